import { createHash, randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual } from 'node:crypto'

/** The request signature the client sends for a path: MD5 of the path and the shared secret, lowercase hex. */
export function signature(path: string, secretKey: string): string {
  return createHash('md5').update(path + secretKey).digest('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/**
 * The scrypt cost of new password hashes unless the service's settings name another: the recommended N = 2^17,
 * r = 8, p = 1. Hashes of a lower cost are upgraded at the next login; no stored hash may ask for more.
 */
export const RECOMMENDED_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
// scrypt needs 128 · N · r bytes, above Node's default limit of 32 MiB.
const MAXMEM = 256 * 1024 * 1024
/** What hashes made before the cost was stored in them used: Node's default. */
const LEGACY_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 }

type Cost = ScryptCost

/**
 * Hashes computed at once. A hash runs on libuv's thread pool (four threads unless UV_THREADPOOL_SIZE says more),
 * which also reads the files the service sends and compresses its answers: a burst of logins or withdrawals may
 * take only half of it, and waits in turn for the rest.
 */
const HASHES_AT_ONCE = 2
let hashing = 0
const waitingHashes: (() => void)[] = []

async function inHashingTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waitingHashes.push(resolve))
  else hashing++
  try {
    return await work()
  } finally {
    // The turn passes straight to the next waiting hash; the count drops only when nobody waits.
    const next = waitingHashes.shift()
    if (next) next()
    else hashing--
  }
}

const scrypt = (password: string, salt: Buffer, keylen: number, cost: Cost) =>
  inHashingTurn(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scryptCb(password, salt, keylen, { ...cost, maxmem: MAXMEM }, (error, key) => (error ? reject(error) : resolve(key))),
      ),
  )

const format = (cost: Cost, salt: Buffer, hash: Buffer) => `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${hash.toString('base64')}`

/** A salted scrypt hash at a cost (the recommended one when none is given), stored as "scrypt$N$r$p$salt$hash". */
export async function hashPassword(password: string, cost: Cost = RECOMMENDED_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16)
  return format(cost, salt, await scrypt(password, salt, 32, cost))
}

/** The same hash, made synchronously: for seeds, which run inside a transaction. */
export function hashPasswordSync(password: string, cost: Cost = RECOMMENDED_SCRYPT_COST): string {
  const salt = randomBytes(16)
  return format(cost, salt, scryptSync(password, salt, 32, { ...cost, maxmem: MAXMEM }))
}

function parseHash(stored: string | null | undefined): { cost: Cost; salt: Buffer; hash: Buffer } | undefined {
  const parts = (stored ?? '').split('$')
  if (parts[0] !== 'scrypt') return undefined
  if (parts.length === 3) return { cost: LEGACY_COST, salt: Buffer.from(parts[1]!, 'base64'), hash: Buffer.from(parts[2]!, 'base64') }
  if (parts.length !== 6) return undefined
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![N, r, p].every(Number.isSafeInteger) || N > RECOMMENDED_SCRYPT_COST.N || r > RECOMMENDED_SCRYPT_COST.r || p > RECOMMENDED_SCRYPT_COST.p) return undefined
  return { cost: { N, r, p }, salt: Buffer.from(parts[4]!, 'base64'), hash: Buffer.from(parts[5]!, 'base64') }
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed || parsed.hash.length === 0) return false
  const actual = await scrypt(password, parsed.salt, parsed.hash.length, parsed.cost)
  return timingSafeEqual(actual, parsed.hash)
}

/** Was the hash made at another cost than new hashes get? */
export function needsRehash(stored: string | null | undefined, cost: Cost = RECOMMENDED_SCRYPT_COST): boolean {
  const parsed = parseHash(stored)
  return !parsed || parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p
}

/** Login tokens are random; only their hash is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(24).toString('hex')
  return { token, hash: hashToken(token) }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

