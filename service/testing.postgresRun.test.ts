/*
 * Reads the test sources as text and checks the SQLite-only list from both sides: a handle user
 * missing from it, and a listed file that no longer needs it. A third test checks that run and
 * skipped files together make up the whole suite.
 */
import { describe, expect, it } from 'vitest'
import { postgresRun, serviceTestFiles, SQLITE_HANDLE_USES, usesSqliteHandle } from './testing.postgresRun'

describe('service/testing.postgresRun', () => {
  it('should list every service-test file that still reaches the SQLite handle, so that none fails on PostgreSQL for it', () => {
    expect(serviceTestFiles().filter((file) => usesSqliteHandle(file) && !SQLITE_HANDLE_USES.includes(file))).toEqual([])
  })

  it('should keep the list to the files still using the handle, so that it only shrinks', () => {
    const files = serviceTestFiles()
    expect(SQLITE_HANDLE_USES.filter((file) => !files.includes(file) || !usesSqliteHandle(file))).toEqual([])
  })

  it('should run every service-test file on PostgreSQL but those it names with a reason', () => {
    const { files, skipped } = postgresRun()
    // Sorted because skipped files come last; a file counted twice fails too.
    expect([...files, ...skipped.map((skip) => skip.file)].sort()).toEqual(serviceTestFiles())
    expect(skipped.filter((skip) => !skip.reason)).toEqual([])
  })
})
