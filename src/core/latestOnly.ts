/** What `latestOnly` hands back: the value when its request is still the newest, else only that it was overtaken. */
export type Latest<T> = { latest: true; value: T } | { latest: false }

/**
 * Only the newest answer counts: each call of `run` supersedes the earlier ones, whose answers resolve as
 * `{ latest: false }` however late or early they arrive. `supersede()` drops everything on its way (the screen moved on).
 */
export function latestOnly() {
  let current = 0
  return {
    async run<T>(pending: Promise<T>): Promise<Latest<T>> {
      const ticket = ++current
      const value = await pending
      return ticket === current ? { latest: true, value } : { latest: false }
    },
    supersede(): void {
      current++
    },
  }
}

export type LatestOnly = ReturnType<typeof latestOnly>
