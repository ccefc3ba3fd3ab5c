/**
 * Load on one service operation, as an operator would measure it: a fixed number of connections each sending the
 * next request as soon as the last is answered, from a worker thread (so that the client's own work is not
 * counted as the service's), while the service's thread records how long it is busy.
 */
import { Worker } from 'node:worker_threads'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { contract, type OpName } from '../src/core/contract'
import { signature } from '../service/security'

export interface Throughput {
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
  /** Bytes of the last answer as sent (compressed when the request accepts it). */
  answerBytes: number
}

export interface LoadFigures extends Throughput {
  /**
   * The service thread's busy time for one request sent alone: the median, the 95th percentile and the longest of
   * many. It includes what the thread does besides in that time (steps of a garbage collection, being descheduled on
   * a busy machine), in as many stretches as it takes.
   */
  singleMedianMs: number
  singleP95Ms: number
  singleMaxMs: number
  /** The longest stretch the thread was held without a break while those requests were served (event-loop delay). */
  singleLongestHoldMs: number
}

export interface LoadRequest {
  url: string
  secretKey: string
  op: OpName
  params: Record<string, unknown>
  token: string
  /** Sent as the request's accept-encoding; a phone's browser sends "br, gzip". */
  acceptEncoding?: string
  /**
   * Other learners' requests of the same operation: connection k sends the k-th of [the request, …these] (round
   * robin), as the many learners of a real load do, rather than one learner's rows taking every write.
   */
  others?: { params: Record<string, unknown>; token: string }[]
}

// The worker: plain JavaScript, so it needs no TypeScript loader. Each message is one run: `connections`
// connections for `milliseconds`, or a single request when `milliseconds` is 0.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, bodies, headers } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
// node:http rather than fetch, which would undo the compression: the bytes counted are the bytes sent.
function one(run, body) {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) }, agent }, (response) => {
      let bytes = 0
      response.on('data', (chunk) => (bytes += chunk.length))
      response.on('end', () => {
        run.times.push(performance.now() - start)
        run.bytes = bytes
        if (response.statusCode !== 200) run.failures++
        resolve()
      })
      response.on('error', reject)
    })
    request.on('error', reject)
    request.end(body)
  })
}
parentPort.on('message', async ({ connections, milliseconds }) => {
  const run = { times: [], bytes: 0, failures: 0, elapsed: 0 }
  try {
    const started = performance.now()
    if (milliseconds === 0) await one(run, bodies[0])
    else await Promise.all(Array.from({ length: connections }, async (_, k) => {
      while (performance.now() < started + milliseconds) await one(run, bodies[k % bodies.length])
    }))
    run.elapsed = performance.now() - started
    parentPort.postMessage(run)
  } catch (error) {
    parentPort.postMessage({ ...run, error: String(error) })
  }
})
`

interface ClientRun {
  times: number[]
  bytes: number
  failures: number
  elapsed: number
  error?: string
}

/** A client worker sending one signed request over and over. */
function client(request: LoadRequest) {
  const path = contract[request.op].path
  const api_token = signature(path, request.secretKey)
  const bodies = [request, ...(request.others ?? [])].map(({ params, token }) => JSON.stringify({ ...params, api_token, client_id: 1, is_time: 1, token }))
  const headers = { 'content-type': 'application/json', 'accept-encoding': request.acceptEncoding ?? 'identity' }
  const worker = new Worker(CLIENT, { eval: true, workerData: { url: request.url + path, bodies, headers } })
  return {
    run(connections: number, milliseconds: number): Promise<ClientRun> {
      return new Promise((resolve, reject) => {
        worker.once('message', (run: ClientRun) => {
          if (run.error) reject(new Error(run.error))
          else if (run.failures > 0) reject(new Error(`${run.failures} answers were not 200`))
          else resolve(run)
        })
        worker.postMessage({ connections, milliseconds })
      })
    },
    close: () => worker.terminate(),
  }
}

function throughputOf(result: ClientRun): Throughput {
  const sorted = [...result.times].sort((a, b) => a - b)
  return {
    requestsPerSecond: Math.round(result.times.length / (result.elapsed / 1000)),
    p50Ms: round(percentile(sorted, 0.5)),
    p99Ms: round(percentile(sorted, 0.99)),
    answerBytes: result.bytes,
  }
}

/**
 * Requests per second and latency with `connections` connections for `seconds` after a short warm-up, of a service
 * that may run in other processes (so its thread's figures are not taken).
 */
export async function measureThroughput(request: LoadRequest, options: { connections?: number; seconds?: number } = {}): Promise<Throughput> {
  const { connections = 32, seconds = 4 } = options
  const load = client(request)
  try {
    await load.run(connections, 500)
    return throughputOf(await load.run(connections, seconds * 1000))
  } finally {
    await load.close()
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!
const round = (value: number, places = 1) => Math.round(value * 10 ** places) / 10 ** places

/**
 * Requests per second and latency with `connections` connections for `seconds` after a short warm-up, and the
 * service thread's busy time of `singles` requests sent one at a time (what one request costs the service,
 * whatever else it waits for). The service must run on this thread for the thread's figures to mean anything.
 */
export async function measureLoad(request: LoadRequest, options: { connections?: number; seconds?: number; singles?: number } = {}): Promise<LoadFigures> {
  const { connections = 32, seconds = 4, singles = 100 } = options
  const load = client(request)
  try {
    await load.run(connections, 500)
    const costs: number[] = []
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    for (let i = 0; i < singles; i++) {
      const before = performance.eventLoopUtilization()
      await load.run(1, 0)
      costs.push(performance.eventLoopUtilization(before).active)
    }
    delay.disable()
    const result = await load.run(connections, seconds * 1000)
    costs.sort((a, b) => a - b)
    return {
      ...throughputOf(result),
      singleMedianMs: round(percentile(costs, 0.5), 2),
      singleP95Ms: round(percentile(costs, 0.95), 2),
      singleMaxMs: round(costs[costs.length - 1]!, 2),
      singleLongestHoldMs: round(delay.max / 1e6, 2),
    }
  } finally {
    await load.close()
  }
}
