/**
 * Several processes of the service behind one port, for trying the service as it runs when one process is
 * outgrown: `ORVELA_PROCESSES` workers (2 unless set) share the listening socket (Node's cluster module hands each
 * connection to one of them) and one PostgreSQL (`ORVELA_DATABASE_URL`), where logins, answers, orders and limits
 * are shared. Each worker is the ordinary service (main.ts); the first to take the database's migration lock
 * brings it up to date and seeds it, the others wait for it and find it done. A worker that dies is started again.
 */
import cluster from 'node:cluster'
import { processCountFromEnv } from './app'

/** What a worker sends the cluster once it serves. */
const SERVING = 'orvela-serving'

/** Set by the cluster in each worker's environment: main.ts announces the start in the first worker only. */
const WORKER_INDEX = 'ORVELA_WORKER_INDEX'

if (cluster.isPrimary) {
  let count = 0
  try {
    if (!process.env.ORVELA_DATABASE_URL) throw new Error('several processes share one PostgreSQL: set ORVELA_DATABASE_URL (see the README\'s Settings), or use `npm start` for one process on SQLite')
    count = processCountFromEnv(process.env)
  } catch (error) {
    console.error(`Orvela cannot start: ${(error as Error).message}`)
    process.exit(1)
  }
  let stopping = false
  // Only the first worker prints the address and the demo accounts, so that the start reads as one service's.
  const start = (index: number) => cluster.fork({ [WORKER_INDEX]: String(index) }).on('exit', (code, signal) => {
    if (stopping) return
    // A worker that cannot start at all (a setting, a port in use) stops the whole cluster rather than looping.
    if (code === 1) {
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
      process.exitCode = 1
      return
    }
    console.error(`Orvela: process ${index + 1} of ${count} ended (${signal ?? `code ${code}`}); starting it again`)
    start(index)
  })
  for (let index = 0; index < count; index++) start(index)
  // Each worker says when it serves (main.ts): all of them is the moment the whole cluster serves.
  const serving = new Set<number>()
  cluster.on('message', (worker, message) => {
    if (message !== SERVING || serving.has(worker.id)) return
    serving.add(worker.id)
    if (serving.size === count) console.log(`Orvela: ${count} service processes are serving behind one port, on PostgreSQL`)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill(signal)
    })
  }
} else {
  await import('./main')
}
