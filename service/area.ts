import type { Kysely, Transaction } from 'kysely'
import type { Database as Tables, Dialect } from './db'
import type { TransactionWork } from './db/transaction'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AnyParams, DataOf, OpName, ParamsOf } from '../src/core/contract'
import type { ScryptCost } from './security'
import type { ParamShape, ParamsOfShape } from './validate'
import type { PaidOrder, PaymentListener, Payments, PaymentKind, RefundedOrder, Settlement } from './payments'
import type { AccountClosedListener, AccountClosing } from './accountClosing'

export interface ServiceSettings {
  secretKey: string
  /** `ORVELA_DATABASE_URL`: a PostgreSQL server instead of the SQLite file in the data folder. */
  databaseUrl?: string
  /**
   * `ORVELA_FILES_DIR`: the folder of the lesson files every process of the service serves from (a shared mount when
   * processes run on several machines); the demo media beside the code (service/media) unless set.
   */
  filesDir?: string
  /** Demo mode: SMS codes are shown in the answer's `mess`; payments go through the sandbox checkout. */
  demoMode: boolean
  /** Public address of the service for pictures, media and links, ending in "/"; by default the caller's own. */
  publicUrl?: string
  /**
   * The reverse proxies whose forwarding headers tell the client's address, protocol and host (Fastify's
   * `trustProxy`): their addresses or ranges, comma-separated. None unless set, so that a client reaching the
   * service directly cannot name an address of its choice.
   */
  trustProxy?: string | false
  /** Answers over the HTTPS listener carry Strict-Transport-Security: its certificate is a real one, not the service's own. */
  strictTransportSecurity?: boolean
  /** Writes one learner (or, without a login, one address) may make per minute; 300 unless set. */
  writesPerMinute?: number
  /**
   * The scrypt cost of new password hashes; the recommended one (RECOMMENDED_SCRYPT_COST) unless set. Only the
   * service tests set a cheaper one, so that the many learners they make do not each take a costly hash.
   */
  passwordCost?: ScryptCost
}

/** A learner found by the login token. */
export interface UserRow {
  id: number
  phone: string
  user_name: string
  [column: string]: unknown
}

/** The service's database as operations and routes reach it. */
export interface QueryLayer {
  /** The typed query layer (Kysely) over the service's database: `await call.sql.selectFrom('ads')…execute()`. */
  sql: Kysely<Tables>
  /** The database `sql` speaks to, for the few statements that differ (`forUpdate(call.dialect)`). */
  dialect: Dialect
  /**
   * Runs `work` in one transaction of the query layer (see `runTransaction` in db/transaction.ts for its rules:
   * await only `trx`'s own queries, use only `trx` inside, no `db.transaction()` and no second transaction in it).
   */
  transaction<T>(work: TransactionWork<T>): Promise<T>
}

export interface CallContext extends QueryLayer {
  settings: ServiceSettings
  /** Address of the service as the caller reached it, ending in "/": pictures and links are made absolute with it. */
  baseUrl: string
  /** Unix seconds of this call. */
  now: number
  /** The learner of the call's token, if it names a live login. */
  user: UserRow | undefined
  /** The stored hash of the call's login token, when it names a live login. */
  loginHash: string | undefined
  /** The learner of the call's token; answers "请重新登录" without one. */
  requireUser(): UserRow
  /** The payment declarations of the service's areas: money given back is reported through it. */
  payments: Payments
  /** What the service's areas forget of a person whose account closes. */
  accountClosing: AccountClosing
}

const MESSAGE = Symbol('mess')

/** An answer with a message for the learner. */
export interface WithMessage<D> {
  [MESSAGE]: string
  data: D
}

export function withMess<D>(data: D, mess: string): WithMessage<D> {
  return { [MESSAGE]: mess, data }
}

export function messageOf(result: unknown): { data: unknown; mess: string } {
  if (typeof result === 'object' && result !== null && MESSAGE in result) {
    const r = result as WithMessage<unknown>
    return { data: r.data, mess: r[MESSAGE] }
  }
  return { data: result ?? null, mess: '' }
}

const SERIALISED = Symbol('serialised')

/** JSON bytes of a known length, written where the caller says (so that the envelope around them costs no copy). */
export interface JsonWriter {
  byteLength: number
  writeInto(target: Buffer, offset: number): void
}

/**
 * An answer's `data` already as JSON bytes, sent as they are: for a large answer whose most part is the same for
 * every learner and is kept serialised (a section's question list), so that no call builds and serialises it
 * again. `D` is the data the JSON stands for.
 */
export interface Serialised<D> {
  [SERIALISED]: JsonWriter
  /** Never set: ties the bytes to the type of the data they are. */
  readonly data?: D
}

export function serialised<D>(json: JsonWriter): Serialised<D> {
  return { [SERIALISED]: json }
}

/** The JSON of a serialised answer's data, or undefined when the data is a plain value. */
export function serialisedJson(data: unknown): JsonWriter | undefined {
  return typeof data === 'object' && data !== null && SERIALISED in data ? (data as Serialised<unknown>)[SERIALISED] : undefined
}

type Result<N extends OpName> = DataOf<N> | WithMessage<DataOf<N>> | Serialised<DataOf<N>>

/**
 * A shape checked against the contract: every field must be a parameter the contract gives the operation, and
 * every value the contract allows must pass its field (a contract `number | string` id needs `id()`, not a bare
 * `z.number()`); the empty text stands for "no value" everywhere, so it is left out of the comparison. Operations whose parameters the contract leaves open take any shape.
 */
type ContractShape<N extends OpName, S extends ParamShape> =
  AnyParams extends ParamsOf<N>
    ? unknown
    : {
        [K in keyof S]: K extends keyof ParamsOf<N>
          ? Exclude<ParamsOf<N>[K], ''> extends z.input<S[K]>
            ? S[K]
            : { 'a field accepting every value the contract allows': ParamsOf<N>[K] }
          : { 'a parameter the contract names': keyof ParamsOf<N> }
      }

/** One operation the service answers: its contract name, its parameter schema and its answer. */
export interface Operation<N extends OpName = OpName> {
  name: N
  params: z.ZodObject
  answer(params: never, call: CallContext): Result<N> | Promise<Result<N>>
  /** A write (answers, orders, posts, codes…): each learner's writes share a per-minute limit. */
  writes: boolean
}

/**
 * Declares an operation of an area: `operation('getAdByTag', { tag: text({ max: 64 }) }, (p, call) => …)`. The
 * shape's fields come from validate.ts (`id()`, `int()`, `text()`, `oneOf()`, `optional()`, `idList()`…) or zod
 * itself; the answer receives the checked parameters and returns the operation's `data` (or `withMess(data, mess)`),
 * or throws an `ApiError` for a 400 envelope. An operation that stores something the learner can repeat at will
 * (answers, orders, posts, likes, codes) passes `{ writes: true }`: the learner's writes share a rate limit.
 */
export function operation<N extends OpName, S extends ParamShape>(
  name: N,
  shape: S & ContractShape<N, S>,
  answer: (params: ParamsOfShape<S>, call: CallContext) => Result<N> | Promise<Result<N>>,
  options: { writes?: boolean } = {},
): Operation<N> {
  return { name, params: z.object(shape as S), answer: answer as Operation<N>['answer'], writes: options.writes ?? false }
}

export interface Migration {
  /** Unique across areas; applied once, in registration order. Never edit one that has shipped: add the next. */
  name: string
  /**
   * Makes the change with Kysely's schema builder and the column types of `db/schema.ts`, the same on SQLite and
   * PostgreSQL; raw SQL only for what the builder cannot write, as a pair of statement lists (`runStatements`).
   * Runs inside the area's transaction: it awaits nothing but its statements on `db`.
   */
  up(db: Kysely<any>, dialect: Dialect): Promise<void>
}

/** Fills the area's tables with demo content; runs inside the transaction that records it. */
// Each seed's prepared values are its own.
export type Seed = QueryLayerSeed<any>

/**
 * A seed written with the query layer: it awaits nothing but its queries on `trx`. Rows given their own ids are
 * followed by `afterExplicitIds(trx, dialect, tables)` (db/schema.ts), so that PostgreSQL numbers new rows after them.
 * What is slow and needs no database (a password hash) is made by `prepare` before the transaction and handed to
 * `run`; it may be made and not used, when another process has seeded meanwhile.
 */
export interface QueryLayerSeed<Prepared = undefined> {
  prepare?(settings: ServiceSettings): Promise<Prepared>
  run(trx: Transaction<Tables>, dialect: Dialect, settings: ServiceSettings, prepared: Prepared): Promise<void>
}

/**
 * One area of the service: the operations of one path group, the tables it owns, their seeds.
 *
 * - `name` is the path group: the area answers `api/<name>/<op>` and nothing else, and lives in
 *   `service/areas/<name>.ts`. The server refuses at start-up an operation outside the group, and one operation
 *   answered by two areas. An area that answers no operation (Sandbox's checkout) may have another name.
 * - A table belongs to one area: its migrations are here, and other areas read and change it only through the
 *   functions this area exports.
 * - `seeds` are versioned by position: each database records how many of an area's seeds it has, and runs the
 *   ones after that, in one transaction with the area's new migrations. To bring new demo content to existing
 *   databases, append a seed; never edit or reorder one that has shipped.
 * - A new area is a new file plus one line in `service/areas.ts` (after the areas whose tables it uses).
 * - What an area does when payments settle is declared here too (`settlements`, `onOrderPaid`, `onOrderRefunded`),
 *   and what it forgets of a person whose account closes (`onAccountClosed`), wired by the server from the areas
 *   it is built with (payments.ts, accountClosing.ts): never registered at import.
 */
export interface Area {
  name: string
  migrations?: Migration[]
  seeds?: Seed[]
  operations?: Operation[]
  /** What a confirmed or cancelled payment does to the orders this area sells, by payment kind. */
  settlements?: Partial<Record<PaymentKind, Settlement>>
  /** Runs for every order paid, of any kind and area, in the confirmation's transaction (commissions…). */
  onOrderPaid?: PaymentListener<PaidOrder>
  /** Runs whenever money of a paid order goes back, in the transaction that gives it back (commissions taken back…). */
  onOrderRefunded?: PaymentListener<RefundedOrder>
  /** What the area forgets of a person whose account closes (wired by the server, accountClosing.ts). */
  onAccountClosed?: AccountClosedListener
  /** Routes that are not operations (agreement pages, the sandbox checkout), over the service's database. */
  routes?(app: FastifyInstance, store: QueryLayer, settings: ServiceSettings, payments: Payments): void
  /** Demo accounts and other facts to print at start. */
  banner?(sql: Kysely<Tables>): Promise<string[]>
}

export function defineArea(area: Area): Area {
  return area
}
