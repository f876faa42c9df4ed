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

/** Members the app does not know follow the known ones as they were stored. */
function withUnknown<T extends object>(known: T, stored: Fields): T & Fields {
  const record: Fields = known as Fields
  for (const [key, value] of Object.entries(stored)) {
    // A stored "__proto__" would become the prototype of the record it is copied into.
    if (key === '__proto__' || Object.hasOwn(record, key)) continue
    record[key] = value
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
