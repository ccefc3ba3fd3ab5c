/*
 * Checks the running Node version against the range in package.json and against the range of every
 * package in the lock file that states one.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

const ROOT = join(__dirname, '../..')
const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; engines?: { node?: string } }> }
const declared = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node

describe('app/dependencies', () => {
  it('should install only packages that support the Node version running it, so that npm ci warns of none (fault: cookie 2 wants Node 22)', () => {
    expect(semver.satisfies(process.version, declared)).toBe(true)
    // A package that states no Node range counts as supported; each mismatch becomes a line of
    // text, so a failure names the package.
    const unsupported = Object.entries(lock.packages)
      .filter(([, pkg]) => pkg.engines?.node && !semver.satisfies(process.version, pkg.engines.node))
      .map(([path, pkg]) => `${path}@${pkg.version} wants node ${pkg.engines!.node}`)
    expect(unsupported).toEqual([])
  })
})
