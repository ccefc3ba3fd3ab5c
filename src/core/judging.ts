/**
 * The one rule that judges an answer, used by the service and by the phone (a section practised offline), so that an
 * answer judged on the phone is judged as the service judges it. No Vue, no platform, no database.
 */

/** The state an answer is recorded with: right, wrong, or recorded unjudged (a case question). */
export const ANSWER_RIGHT = 1
export const ANSWER_WRONG = 2
export const ANSWER_RECORDED = 3
export type AnswerState = typeof ANSWER_RIGHT | typeof ANSWER_WRONG | typeof ANSWER_RECORDED

/**
 * An answer as it is compared and recorded: choice letters in upper case, each once and in order (a choice is a set
 * of letters), anything else trimmed.
 */
export function normaliseAnswer(qtpye: number, answer: string): string {
  const text = String(answer ?? '').trim()
  if (qtpye === 1 || qtpye === 2) return [...new Set(text.toUpperCase())].filter((c) => c >= 'A' && c <= 'E').sort().join('')
  return text
}

/** Whether an answer is right; case questions (4) are not judged and never count as right. */
export function isRightAnswer(qtpye: number, answer: string, rightAnswer: string): boolean {
  if (qtpye === 4) return false
  const given = normaliseAnswer(qtpye, answer)
  return given !== '' && given === normaliseAnswer(qtpye, rightAnswer)
}

export type Judgement = { judged: true; answer: string; state: AnswerState } | { judged: false; reason: string }

/**
 * Judges an answer given to a question of a type (1 single, 2 multiple choice, 3 true or false, 4 case): the answer
 * as recorded and its state, or why it cannot be taken (nothing chosen, a true-or-false answer other than 1 or 0).
 */
export function judgeAnswer(qtpye: number, given: string, rightAnswer: string): Judgement {
  const answer = normaliseAnswer(qtpye, given)
  if (answer === '' || (qtpye === 3 && answer !== '0' && answer !== '1')) return { judged: false, reason: qtpye === 4 ? '请输入您的答案' : '请选择答案' }
  if (qtpye === 4) return { judged: true, answer, state: ANSWER_RECORDED }
  return { judged: true, answer, state: isRightAnswer(qtpye, answer, rightAnswer) ? ANSWER_RIGHT : ANSWER_WRONG }
}
