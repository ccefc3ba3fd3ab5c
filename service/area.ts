import type { Database } from 'better-sqlite3'
import type { DataOf, OpName } from '../src/core/contract'

export interface ServiceSettings {
  secretKey: string
  /** Demo mode: SMS codes are shown in the answer's `mess`; payments go through the sandbox checkout. */
  demoMode: boolean
  /** Public address of the service for pictures, media and links, ending in "/"; by default the caller's own. */
  publicUrl?: string
}

/** A learner found by the login token. */
export interface UserRow {
  id: number
  phone: string
  user_name: string
  [column: string]: unknown
}

export interface CallContext {
  db: Database
  settings: ServiceSettings
  /** Address of the service as the caller reached it, ending in "/": pictures and links are made absolute with it. */
  baseUrl: string
  /** Unix seconds of this call. */
  now: number
  /** The learner of the call's token, if it names a live login. */
  user: UserRow | undefined
  /** The learner of the call's token; answers "请重新登录" without one. */
  requireUser(): UserRow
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

type Result<N extends OpName> = DataOf<N> | WithMessage<DataOf<N>>

export type Handler<N extends OpName> = (params: Record<string, unknown>, call: CallContext) => Result<N> | Promise<Result<N>>

export type Handlers = { [N in OpName]?: Handler<N> }

export interface Migration {
  /** Unique across areas; applied once, in registration order. */
  name: string
  sql: string
}

/** One area of the service: its tables, its seed and the operations it answers. */
export interface Area {
  name: string
  migrations: Migration[]
  /** Fills an empty database with demo content. */
  seed?(db: Database, settings: ServiceSettings): void | Promise<void>
  handlers: Handlers
  /** Demo accounts and other facts to print at start. */
  banner?(db: Database): string[]
}

export function defineArea(area: Area): Area {
  return area
}
