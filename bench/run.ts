/** `npm run bench`: every bench module in this folder against the built client; prints the figures. `npm run bench -- <name>…` runs only the named ones. */
import './buildSettings'
import { withBenchContext, type BenchContext } from './harness'
import answeringBench from './answering'
import answerHistoryBench from './answerHistory'
import bookshelfBench from './bookshelf'
import cardAndSwipeBench from './cardAndSwipe'
import coursesBench from './courses'
import searchBench from './search'
import downloadsBench from './downloads'
import firstScreensBench from './firstScreens'
import offlinePracticeBench from './offlinePractice'
import serviceWorkerBench from './serviceWorker'
import shellBench from './shell'
import withdrawalsBench from './withdrawals'
import tabsOverHttp2Bench from './tabsOverHttp2'
import reviewBench from './review'
import { partnerFiguresBench, sectionOpensBench } from './serviceScale'
import databasesBench from './databases'

/**
 * The array order is the run order, and each name is both the printed heading and the text that
 * command-line words are matched against, so renaming an entry changes which words select it.
 */
const BENCHES: [name: string, run: (ctx: BenchContext) => Promise<void>][] = [
  ['start-up', shellBench],
  ['first screens beside the minimal page', firstScreensBench],
  ['answering screen', answeringBench],
  ['question bank with a long answer history', answerHistoryBench],
  ['bookshelf waterfall', bookshelfBench],
  ['answer card and swipes', cardAndSwipeBench],
  ['courses', coursesBench],
  ['question search on SQLite and PostgreSQL', searchBench],
  ['lesson downloads and playback', downloadsBench],
  ["the installed app's first caching", serviceWorkerBench],
  ['reads behind parallel withdrawals', withdrawalsBench],
  ['tabs over HTTP/1.1 and HTTP/2', tabsOverHttp2Bench],
  ['partner figures by learners', partnerFiguresBench],
  ['section opens on one process', sectionOpensBench],
  ['SQLite and PostgreSQL behind several processes', databasesBench],
  ['practice without a network', offlinePracticeBench],
  ['review and study report', reviewBench],
]

// All selected benches share one service, database and browser, so rows written by one are still
// there for the next. A bench that throws ends the run, after the context has been torn down.
await withBenchContext(async (ctx) => {
  const only = process.argv.slice(2)
  for (const [name, run] of BENCHES) {
    // A word matches any part of a name, case included: "answer" picks three benches, "sqlite"
    // none. With no words, everything runs.
    if (only.length && !only.some((word) => name.includes(word))) continue
    console.log(`\n== ${name}`)
    // Awaited one at a time, since overlapping benches would distort each other's timings, and the
    // review bench takes the highest user id as its own learner.
    await run(ctx)
  }
})
