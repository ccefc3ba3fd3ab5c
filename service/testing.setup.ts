/** Vitest global setup: seeds the service tests' template database once per run (see testing.ts). */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { DATABASE_FILE } from './app'
import { AREAS } from './areas'
import { openDatabase } from './db'
import type { ScryptCost } from './security'

export const TEST_SECRET = 'service-test-secret'

/**
 * The scrypt cost of the passwords the service tests make: the same hashing at a cost a thousandth of the
 * recommended one, since the tests make hundreds of learners with passwords. Tests of the cost itself and of its
 * upgrade start their service at the recommended cost (`startTestService({ recommendedPasswordCost: true })`).
 */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 }

/** Seeds a template database into `dir` and answers its file. */
export async function seedTemplate(dir: string): Promise<string> {
  const file = join(dir, DATABASE_FILE)
  const { db } = await openDatabase({ file }, AREAS, { secretKey: TEST_SECRET, demoMode: true, passwordCost: TEST_PASSWORD_COST })
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return file
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-template-'))
  project.provide('serviceTemplate', await seedTemplate(dir))
  return () => rmSync(dir, { recursive: true, force: true })
}
