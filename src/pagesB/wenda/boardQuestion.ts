import type { BoardQuestion } from '@/core/types/memberTiwen'

/** The picture of an asker who has none of their own, under the static-image base. */
export const DEFAULT_ASKER_HEAD = 'images/tiwen/defaultHead.png'

/** Questions as the board's screens show and hand them over: every asker with a picture. */
export function withAskerHeads(questions: BoardQuestion[] | undefined, staticUrl: string): BoardQuestion[] | undefined {
  if (!Array.isArray(questions)) return undefined
  return questions.map((question) => (question.headimgurl ? question : { ...question, headimgurl: staticUrl + DEFAULT_ASKER_HEAD }))
}
