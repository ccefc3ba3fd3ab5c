/** A service process started as an operator starts one (`tsx service/main.ts` or the cluster), for tests and benches. */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

/**
 * Starts `script` (service/main.ts, or service/cluster.ts for several processes on the port) on 127.0.0.1:`port`
 * and answers it once it prints `ready` (that it serves); rejects with what it printed if it ends first.
 */
export function startServiceProcess(script: 'service/main.ts' | 'service/cluster.ts', port: number, env: Record<string, string>, ready = 'Orvela is running at'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', ORVELA_HTTPS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes(ready)) resolve(child)
    }
    child.stdout!.on('data', collect)
    child.stderr!.on('data', collect)
    child.once('exit', (code, signal) => reject(new Error(`${script} on port ${port} ended (${signal ?? code}) before serving:\n${output}`)))
  })
}

/** Ends the process with the signal and waits until it has exited. */
export function stopServiceProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}
