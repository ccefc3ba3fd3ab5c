/** Pure rules of the answering screen's modes and answers. No Vue, no platform. */
import type { Qtpye, QuestionRecord } from '@/core/types/question'
import type { PaperExam, QuestionKind, TiItem, TiOption } from '@/core/types/answering'

type Num = number | string | undefined

const is1 = (flag: Num) => Number(flag) === 1

/** Practice kind: answers are judged one by one (`way` 1 or 4, or the wrong-answer book). */
export function isPracticeKind(way: Num, iscuoti: Num): boolean {
  return Number(way) === 1 || Number(way) === 4 || is1(iscuoti)
}

/** Paper kind: answers are held on the phone and handed in together (`way` 2 or 3 outside the wrong-answer book). */
export function isPaperKind(way: Num, iscuoti: Num): boolean {
  return (Number(way) === 2 || Number(way) === 3) && !is1(iscuoti)
}

/** Paper mode: a timed paper opened for answering, not a book or the report view; only here the clock runs. */
export function isPaperMode(way: Num, flags: { iscuoti?: Num; iscollect?: Num; isnote?: Num }): boolean {
  return (Number(way) === 2 || Number(way) === 3) && !is1(flags.iscuoti) && !is1(flags.iscollect) && !is1(flags.isnote)
}

/** `type` of an operation on one question: 2 for a case question, 1 for the others. */
export function questionKind(qtpye: Num): QuestionKind {
  return Number(qtpye) === 4 ? 2 : 1
}

/** The options of a choice question, in the order of the record's option fields; empty fields are no options. */
export function optionsOf(record: QuestionRecord): TiOption[] {
  const type = Number(record.qtpye)
  if (type !== 1 && type !== 2) return []
  const options: TiOption[] = []
  // A plain loop: lists of thousands of questions are turned into screen records at once.
  const fields = record as unknown as Record<string, unknown>
  for (const field in fields) {
    if (field.indexOf('option_') === -1) continue
    const value = fields[field]
    if (value === undefined || value === null || value === '') continue
    const letter = field.slice(field.lastIndexOf('_') + 1).toUpperCase()
    if (letter) options.push({ name: letter, text: String(value) })
  }
  return options
}

const LETTERS = ['A', 'B', 'C', 'D', 'E']

/** Every A, then every B, … up to E; any other character is dropped. */
export function sortLetters(answer: string): string {
  let out = ''
  for (const letter of LETTERS) for (const ch of answer) if (ch === letter) out += ch
  return out
}

/** A tap on a multiple-choice letter: removes it when selected, adds it otherwise, then sorts. */
export function toggleLetter(answer: string | undefined, letter: string): string {
  const letters = [...(answer ?? '')]
  const next = letters.includes(letter) ? letters.filter((l) => l !== letter) : [...letters, letter]
  return sortLetters(next.join(''))
}

/** An answer counts when it is neither missing nor empty text. */
export function isAnswered(answer: string | undefined | null): answer is string {
  return answer !== undefined && answer !== null && answer !== ''
}

/** The seconds a question of a paper has been on screen: those measured on this screen, else those saved before. */
export function secondsOn(q: TiItem): number {
  return q.seconds ?? (Number(q.user_seconds) || 0)
}

/** The answered questions of a paper, in list order, each with its whole seconds on screen when there are any. */
export function examsOf(tilist: readonly TiItem[]): PaperExam[] {
  return tilist
    .filter((q) => isAnswered(q.answer))
    .map((q) => {
      const seconds = Math.round(secondsOn(q))
      return seconds > 0 ? { id: q.id, answer: String(q.answer), seconds } : { id: q.id, answer: String(q.answer) }
    })
}

/** The swiper's height for the shown question, from the measured height of its block. */
export function swiperHeightFor(qtpye: Num, hasJiexi: boolean, measured: number): number {
  if (Number(qtpye) === 4) return measured + (hasJiexi ? 20 : 130)
  return hasJiexi ? measured + 30 : 600
}

/** A question of the service's list with the screen's fields added, in place; papers restore the saved answer. */
export function toTiItem(record: QuestionRecord, paperKind: boolean): TiItem {
  const item = record as TiItem
  item.qtpye = Number(record.qtpye) as Qtpye
  item.options = optionsOf(record)
  item.answer = paperKind && isAnswered(record.user_answer) ? String(record.user_answer) : undefined
  item.jiexi = undefined
  return item
}
