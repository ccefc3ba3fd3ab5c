/**
 * Which service-test files the PostgreSQL run of the suite takes (the `postgres` project of vitest.config.ts), read
 * from the sources alone so that the config needs no service code: every file that starts a test service, except
 * those listed as reading or writing their fixtures through the SQLite handle (a SQLite-only check: a table rebuild,
 * a pragma). The list only shrinks, by its test (testing.postgresRun.test.ts).
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

export const MIN_POSTGRES_VERSION = 15

/** The folder of the newest PostgreSQL 15+ server binaries on this machine. */
export function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => Number(v) >= MIN_POSTGRES_VERSION && existsSync(join(root, v, 'bin', 'pg_ctl'))) : []
  if (versions.length > 0) return join(root, versions.sort((a, b) => Number(b) - Number(a))[0]!, 'bin')
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim()
  if (!onPath) return undefined
  const bin = dirname(realpathSync(onPath))
  const version = /(\d+)/.exec(spawnSync(join(bin, 'pg_ctl'), ['--version'], { encoding: 'utf8' }).stdout)?.[1]
  return Number(version) >= MIN_POSTGRES_VERSION && existsSync(join(bin, 'initdb')) ? bin : undefined
}

/**
 * Service-test files that still read or write their fixtures through the SQLite handle (`service.db`, `db.prepare`),
 * so they run on SQLite only. A file leaves the list once its fixtures go through `service.store.sql`; its test
 * fails while a listed file no longer uses the handle, and when an unlisted one does.
 */
export const SQLITE_HANDLE_USES: readonly string[] = [
  'service/areas/Address.test.ts',
  'service/areas/Order.test.ts',
  'service/areas/Video.test.ts',
  'service/payments.test.ts',
]

const ROOT = join(dirname(new URL(import.meta.url).pathname), '..')
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8')
const withoutComments = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')

/** Whether a test file's code reaches the SQLite handle: a `.db` of a service or store, or a handle's statement. */
export const usesSqliteHandle = (file: string) => /\.db\b(?!\s*:)|\bdb\.(?:prepare|exec|pragma|transaction)\(/.test(withoutComments(read(file)))

/** Every test file under service/ that starts a test service, relative to the project. */
export function serviceTestFiles(): string[] {
  const dir = join(ROOT, 'service')
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => relative(ROOT, join(dir, file)).split('\\').join('/'))
    .filter((file) => /\bstartTestService\(/.test(read(file)))
    .sort()
}

export interface PostgresRun {
  files: string[]
  /** The files left out, each with why. */
  skipped: { file: string; reason: string }[]
}

export function postgresRun(): PostgresRun {
  const files: string[] = []
  const skipped: PostgresRun['skipped'] = []
  for (const file of serviceTestFiles()) {
    if (SQLITE_HANDLE_USES.includes(file)) skipped.push({ file, reason: 'fixtures through the SQLite handle' })
    else files.push(file)
  }
  return { files, skipped }
}
