/**
 * Vitest global setup: a throw-away PostgreSQL cluster for the service tests, on a free loopback port under a
 * temporary folder, stopped and removed at the end. It holds three templates: `orvela_empty`, `orvela_migrated`
 * (every area's migrations applied) and `orvela_service` (migrated and seeded for the service tests); a test takes a
 * copy of one (`postgresDatabase()` in testing.postgres.ts).
 * Without PostgreSQL 15+ binaries (`/usr/lib/postgresql/<version>/bin`, or `pg_ctl` on PATH) it says so in one
 * line and the PostgreSQL tests skip. PostgreSQL refuses to run as root: as root the cluster runs as `nobody`.
 */
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { AREAS } from './areas'
import { openDatabase } from './db'
import { MIN_POSTGRES_VERSION, postgresBinaries, postgresRun } from './testing.postgresRun'
import { TEST_PASSWORD_COST, TEST_SECRET } from './testing.setup'

const UNPRIVILEGED_USER = 'nobody'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's address without a database name (`postgres://postgres@127.0.0.1:<port>/`), or '' when skipped. */
    postgresServer: string
  }
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

const asRoot = process.getuid?.() === 0

/** Runs a server binary, as an unprivileged user when the tests run as root. */
function run(bin: string, program: string, args: string[]) {
  const [command, commandArgs] = asRoot ? ['runuser', ['-u', UNPRIVILEGED_USER, '--', join(bin, program), ...args]] : [join(bin, program), args]
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`)
}

export default async function setup(project: TestProject) {
  const bin = postgresBinaries()
  if (!bin) {
    console.log(`PostgreSQL tests skipped (the service suite on PostgreSQL and the comparisons of both databases): no PostgreSQL ${MIN_POSTGRES_VERSION}+ server binaries (/usr/lib/postgresql/<version>/bin or pg_ctl on PATH)`)
    project.provide('postgresServer', '')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvela-pg-'))
  if (asRoot) {
    const nobody = spawnSync('id', ['-u', UNPRIVILEGED_USER], { encoding: 'utf8' }).stdout.trim()
    chownSync(dir, Number(nobody), Number(spawnSync('id', ['-g', UNPRIVILEGED_USER], { encoding: 'utf8' }).stdout.trim()))
  }
  const data = join(dir, 'data')
  const port = await freePort()
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    // C.UTF-8: text sorts by its bytes, as SQLite's does; the schema names "C" on its text columns all the same.
    run(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c synchronous_commit=off -c max_connections=200`
    run(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start'])
    const server = `postgres://postgres@127.0.0.1:${port}/`
    const admin = new pg.Client({ connectionString: `${server}postgres` })
    await admin.connect()
    try {
      await admin.query('CREATE DATABASE orvela_empty')
      await admin.query('CREATE DATABASE orvela_migrated')
      await admin.query('CREATE DATABASE orvela_service')
    } finally {
      await admin.end()
    }
    // Migrated and empty, as SQLite's side of a comparison starts; a store opened on a copy with the areas' seeds seeds it.
    const migrated = await openDatabase({ url: `${server}orvela_migrated` }, AREAS.map((area) => ({ ...area, seeds: [] })), { secretKey: 'postgres-template', demoMode: true })
    await migrated.close()
    // The service tests' template: seeded as the SQLite one is (testing.setup.ts), but only by the areas whose seeds
    // are written with the query layer; the others' seeds wait for their move.
    const seeded = await openDatabase({ url: `${server}orvela_service` }, AREAS, { secretKey: TEST_SECRET, demoMode: true, passwordCost: TEST_PASSWORD_COST })
    await seeded.close()
    const suite = postgresRun()
    console.log(`Service suite on PostgreSQL: ${suite.files.length} files; ${suite.skipped.length} left to SQLite (service/testing.postgresRun.ts)`)
    project.provide('postgresServer', server)
  } catch (error) {
    stop()
    throw error
  }
  return stop
}
