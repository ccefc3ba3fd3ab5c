import type { InsertResult } from 'kysely'

/**
 * Writes a row under a number drawn by `draw` (the time beside random digits, which two rows of one second may
 * draw alike), drawing again while an earlier row holds it; `insert` writes the row and does nothing on a taken
 * number. Answers the number the row took.
 */
export async function insertWithFreshNumber(draw: () => string, insert: (number: string) => Promise<InsertResult>): Promise<string> {
  for (;;) {
    const number = draw()
    if (Number((await insert(number)).numInsertedOrUpdatedRows ?? 0) > 0) return number
  }
}
