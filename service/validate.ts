/**
 * Parameter checks of the service's operations, built on zod. An operation declares its parameters as a shape of
 * these fields (see `operation` in area.ts); the server checks a call against it before the operation runs, and
 * a refusal is a 400 envelope naming the field ("缺少参数 id", "参数 id 格式错误"…).
 *
 * Parameters travel as JSON from the client: ids come as numbers or as their text (route queries are text), and
 * an absent field, `null` and the empty text all mean "no value" — a field sees all three as absent.
 */
import { z } from 'zod'
import { ApiError } from './errors'

/** The parameters of one operation: field name → field. */
export type ParamShape = Record<string, z.ZodType>
export type ParamsOfShape<S extends ParamShape> = z.output<z.ZodObject<S>>

const absent = (value: unknown) => value === undefined || value === null || value === ''
const own = (params: Record<string, unknown>, name: string) => (Object.hasOwn(params, name) ? params[name] : undefined)

const ONE_OF = 'one-of'
const REFUSED = 'refused-characters'

/** A whole number, also as its text. */
export function int(options: { min?: number; max?: number } = {}) {
  const number = z
    .number()
    .int()
    .min(options.min ?? Number.MIN_SAFE_INTEGER)
    .max(options.max ?? Number.MAX_SAFE_INTEGER)
  return z.union([number, z.string().regex(/^\s*-?\d{1,16}\s*$/).transform(Number).pipe(number)])
}

/** The id of a record: a whole number from 1. */
export function id() {
  return int({ min: 1 })
}

// Control characters but tab and line breaks, and the bidirectional overrides, embeddings and isolates.
const REFUSED_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/
// What shows nothing: white space, zero-width characters, marks of direction.
const INVISIBLE = /^[\s\u200B-\u200F\u2060-\u2064\uFEFF\u061C\u180E]*$/

/**
 * A text, normalised to NFC; a number is taken as its text. Control characters, direction overrides and broken
 * surrogates are refused; a text of nothing visible is the empty text.
 */
export function text(options: { max?: number } = {}) {
  return z
    .union([z.string(), z.number().transform(String)])
    .refine((s) => s.isWellFormed() && !REFUSED_CHARACTERS.test(s), { message: REFUSED })
    .transform((s) => (INVISIBLE.test(s) ? '' : s.normalize('NFC')))
    .pipe(z.string().max(options.max ?? 10_000))
}

/** One of a fixed set of values; numbers are also accepted as their text ("1" for 1). */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T): z.ZodType<T[number], T[number]>
export function oneOf<const T extends readonly [number, ...number[]]>(values: T): z.ZodType<T[number], number | string>
export function oneOf(values: readonly (string | number)[]): z.ZodType {
  const found = (value: unknown) => values.find((v) => v === value || (typeof v === 'number' && typeof value === 'string' && String(v) === value.trim()))
  const base: z.ZodType<string | number> = typeof values[0] === 'number' ? z.union([z.number(), z.string()]) : z.string()
  return base.refine((value) => found(value) !== undefined, { message: ONE_OF }).transform((value) => found(value)!)
}

/** Ids joined by "," (the client's lists of questions); absent is the empty list. */
export function idList() {
  return z
    .union([z.string(), z.number().transform(String)])
    .pipe(z.string().max(200_000).regex(/^[\d,\s]*$/))
    .transform((s) => s.split(',').map((p) => p.trim()).filter(Boolean).map(Number))
    .optional()
    .transform((ids) => ids ?? [])
}

/** A true/false flag; 1/0 and their texts count too. */
export function bool() {
  return z.union([z.boolean(), z.literal([0, 1, '0', '1', 'true', 'false'])]).transform((v) => v === true || v === 1 || v === '1' || v === 'true')
}

/** An optional field with a value for absent. */
export function optional<T extends z.ZodType, const D>(field: T, fallback: D) {
  return field.optional().transform((value): z.output<T> | D => (value === undefined ? fallback : value))
}

/** A field whose unusable value is dropped rather than refused, such as an invitation a shared link may have mangled. */
export function dropInvalid<T extends z.ZodType>(field: T) {
  return field.optional().catch(undefined)
}

/** The message of a refused field, in the service's words. */
function messageOf(issue: z.core.$ZodIssue, params: Record<string, unknown>): string {
  const name = String(issue.path[0] ?? '')
  if (absent(own(params, name))) return `缺少参数 ${name}`
  const inner = deepest(issue)
  if (inner.code === 'custom' && inner.message === ONE_OF) return `参数 ${name} 取值错误`
  if (inner.code === 'custom' && inner.message === REFUSED) return `参数 ${name} 含有不允许的字符`
  if (inner.code === 'too_big' && inner.origin === 'string') return `参数 ${name} 过长`
  if (inner.code === 'too_big' || inner.code === 'too_small') return `参数 ${name} 超出范围`
  return `参数 ${name} 格式错误`
}

/** Of a union's refusals, the one of the branch that matched the value's kind (a number out of range, not "not a text"). */
function deepest(issue: z.core.$ZodIssue): z.core.$ZodIssue {
  if (issue.code !== 'invalid_union') return issue
  const branch = issue.errors.find((issues) => issues.length > 0 && issues[0]!.code !== 'invalid_type')
  return branch ? deepest(branch[0]!) : issue
}

/** Checks a call's parameters against a shape; fields the shape does not name are dropped. */
export function parseParams<S extends ParamShape>(schema: z.ZodObject<S>, params: Record<string, unknown>): ParamsOfShape<S> {
  const given: Record<string, unknown> = {}
  for (const name of Object.keys(schema.shape)) {
    const value = own(params, name)
    if (!absent(value)) given[name] = value
  }
  const result = schema.safeParse(given)
  if (!result.success) throw new ApiError(messageOf(result.error.issues[0]!, params))
  return result.data
}

/** Checks a record against a shape given as its fields, for routes that are not operations. */
export function parse<S extends ParamShape>(shape: S, params: Record<string, unknown>): ParamsOfShape<S> {
  return parseParams(z.object(shape), params)
}
