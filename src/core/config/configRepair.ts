// A stored "korvaneConfig" as the app can read it: the storage may hold anything (an older
// build's record, a hand edit, a half-written value), and every screen reads these members
// without checks.
import { builtInConfig, type ConfigRecord } from './configRecord'

type Fields = Record<string, unknown>

const isText = (value: unknown): value is string => typeof value === 'string'
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean'
const isInteger = (value: unknown): value is number => Number.isInteger(value)

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {}
}

function keep<T>(value: unknown, sound: (value: unknown) => value is T, builtIn: T): T {
  return sound(value) ? value : builtIn
}

/**
 * Keys with a meaning of their own: "__proto__" would become the prototype of the record it
 * is copied into, and the reactive store reads "__v_" keys as its marks (a record marked
 * as a ref reads as undefined, one marked raw is never watched).
 */
const isReservedKey = (key: string): boolean => key === '__proto__' || key.startsWith('__v_')

/** A stored value the app does not know, as stored but without reserved keys at any depth. */
function scrubbed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrubbed)
  if (typeof value !== 'object' || value === null) return value
  const copy: Fields = {}
  for (const [key, inner] of Object.entries(value)) if (!isReservedKey(key)) copy[key] = scrubbed(inner)
  return copy
}

/** Members the app does not know follow the known ones as they were stored. */
function withUnknown<T extends object>(known: T, stored: Fields): T & Fields {
  const record: Fields = known as Fields
  for (const [key, value] of Object.entries(stored)) {
    if (isReservedKey(key) || Object.hasOwn(record, key)) continue
    try {
      record[key] = scrubbed(value)
    } catch {
      // nested too deep to walk: it could not be stored again either
    }
  }
  return known as T & Fields
}

/**
 * The stored record with each member, and each member of `connection` and `preferences`,
 * kept where it has its built-in kind and taken from the built-in record where it is
 * missing, null or of another kind. Anything that is no record gives the built-in record.
 * The version is kept as a text like any other member: whether it counts is the caller's rule.
 */
export function repairConfig(stored: unknown): ConfigRecord & Fields {
  const built = builtInConfig()
  const record = fieldsOf(stored)
  const connection = fieldsOf(record.connection)
  const preferences = fieldsOf(record.preferences)
  return withUnknown(
    {
      version: keep(record.version, isText, built.version),
      build: keep(record.build, isInteger, built.build),
      connection: withUnknown(
        {
          deviceAddress: keep(connection.deviceAddress, isText, built.connection.deviceAddress),
          isWss: keep(connection.isWss, isFlag, built.connection.isWss),
        },
        connection,
      ),
      preferences: withUnknown({ visionMode: keep(preferences.visionMode, isInteger, built.preferences.visionMode) }, preferences),
      model: keep(record.model, isText, built.model),
    },
    record,
  )
}
