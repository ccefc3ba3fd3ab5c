import { ApiError } from './errors'

/** Reads one parameter; throws an ApiError naming the field when it is missing or of the wrong kind. */
export type Field<T> = (value: unknown, name: string) => T

const missing = (value: unknown) => value === undefined || value === null || value === ''

/** A required text (numbers are accepted as their text). */
export function text(options: { max?: number; optional?: false } = {}): Field<string> {
  return (value, name) => {
    if (missing(value)) throw new ApiError(`缺少参数 ${name}`)
    if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(`参数 ${name} 格式错误`)
    const s = String(value)
    if (options.max !== undefined && s.length > options.max) throw new ApiError(`参数 ${name} 过长`)
    return s
  }
}

/** A required whole number; texts holding one are accepted, since route parameters travel as text. */
export function int(options: { min?: number; max?: number } = {}): Field<number> {
  return (value, name) => {
    if (missing(value)) throw new ApiError(`缺少参数 ${name}`)
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN
    if (!Number.isSafeInteger(n)) throw new ApiError(`参数 ${name} 格式错误`)
    if (options.min !== undefined && n < options.min) throw new ApiError(`参数 ${name} 超出范围`)
    if (options.max !== undefined && n > options.max) throw new ApiError(`参数 ${name} 超出范围`)
    return n
  }
}

/** A true/false flag; 1/0 and "1"/"0" count too. */
export function bool(): Field<boolean> {
  return (value, name) => {
    if (value === true || value === 1 || value === '1' || value === 'true') return true
    if (value === false || value === 0 || value === '0' || value === 'false') return false
    throw new ApiError(`参数 ${name} 格式错误`)
  }
}

/** Makes a field optional with a default. */
export function optional<T, D extends T | undefined>(field: Field<T>, fallback: D): Field<T | D> {
  return (value, name) => (missing(value) ? fallback : field(value, name))
}

/** A field whose unusable value is dropped rather than refused, such as an invitation a shared link may have mangled. */
export function dropInvalid<T>(field: Field<T>): Field<T | undefined> {
  return (value, name) => {
    if (missing(value)) return undefined
    try {
      return field(value, name)
    } catch {
      return undefined
    }
  }
}

/** One of a fixed set of values (compared as text). */
export function oneOf<T extends string | number>(values: readonly T[]): Field<T> {
  return (value, name) => {
    const found = values.find((v) => String(v) === String(value))
    if (found === undefined) throw new ApiError(`参数 ${name} 取值错误`)
    return found
  }
}

/** Ids joined by ",", as the client sends lists of questions. */
export function idList(): Field<number[]> {
  return (value, name) => {
    if (missing(value)) return []
    if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(`参数 ${name} 格式错误`)
    const parts = String(value).split(',').map((p) => p.trim()).filter(Boolean)
    if (parts.some((p) => !/^\d+$/.test(p))) throw new ApiError(`参数 ${name} 格式错误`)
    return parts.map(Number)
  }
}

export type Shape = Record<string, Field<unknown>>
export type Parsed<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

/** Checks a parameter record against a shape; unknown fields are ignored. */
export function parse<S extends Shape>(shape: S, params: Record<string, unknown>): Parsed<S> {
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(shape)) out[name] = field(params[name], name)
  return out as Parsed<S>
}
