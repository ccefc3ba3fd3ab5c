/** `npm run bench`: every bench module in this folder against the built client; prints the figures. */
import { withBenchContext, type BenchContext } from './harness'
import answeringBench from './answering'
import bookshelfBench from './bookshelf'
import coursesBench from './courses'
import downloadsBench from './downloads'
import shellBench from './shell'

const BENCHES: [name: string, run: (ctx: BenchContext) => Promise<void>][] = [
  ['start-up', shellBench],
  ['answering screen', answeringBench],
  ['bookshelf waterfall', bookshelfBench],
  ['courses', coursesBench],
  ['lesson downloads and playback', downloadsBench],
]

await withBenchContext(async (ctx) => {
  for (const [name, run] of BENCHES) {
    console.log(`\n== ${name}`)
    await run(ctx)
  }
})
