/*
 * Feeds damaged, partial and hostile stored values through `repairConfig` and compares each result
 * with the built-in record. The tables give a whole stored value beside the whole expected one, so
 * a row also shows which members must stay as they were. Later cases cover what the rows cannot
 * show: key order, prototypes, reserved keys and shared objects. Where reserved keys matter the
 * input is JSON text, as it would come from storage.
 */
import { describe, expect, it } from 'vitest'
import { repairConfig } from './configRepair'
import { builtInConfig } from './configRecord'

const built = builtInConfig()

describe('repairing a stored record', () => {
  it.each([
    ['null sub-records', { version: '1.5.2', connection: null, preferences: null }, built],
    [
      'numbers and flags written as text',
      { version: '1.5.2', build: '20', connection: { deviceAddress: '10.0.0.9', isWss: 'true' }, preferences: { visionMode: '1' }, model: 'zandel' },
      { ...built, connection: { ...built.connection, deviceAddress: '10.0.0.9' }, model: 'zandel' },
    ],
    [
      'arrays where records and texts belong',
      { version: '1.5.2', build: [20], connection: [], preferences: [1], model: ['zandel'] },
      built,
    ],
    [
      'members of other kinds',
      { version: 152, build: 20.5, connection: { deviceAddress: 42, isWss: 1 }, preferences: { visionMode: true }, model: null },
      built,
    ],
    [
      'a missing member inside a sub-record',
      { ...built, connection: { isWss: true }, preferences: {} },
      { ...built, connection: { deviceAddress: built.connection.deviceAddress, isWss: true } },
    ],
    [
      'a record whose every member is sound',
      { version: '1.5.2', build: 31, connection: { deviceAddress: 'robot:8080', isWss: true }, preferences: { visionMode: 1 }, model: 'zandel' },
      { version: '1.5.2', build: 31, connection: { deviceAddress: 'robot:8080', isWss: true }, preferences: { visionMode: 1 }, model: 'zandel' },
    ],
  ])('%s', (_what, stored, repaired) => {
    // Nothing is converted: in the text row `visionMode: '1'` comes back as the built-in 2 and
    // `isWss: 'true'` as false, while the address beside it is kept.
    expect(repairConfig(stored)).toEqual(repaired)
  })

  // Each of these counts as a record without members, so every member falls back to its built-in
  // value.
  it.each([null, [], 42, 'text', true])('a stored %j that is no record gives the built-in record', (stored) => {
    expect(repairConfig(stored)).toEqual(built)
  })

  it('keeps members it does not know, after the known ones in their order', () => {
    const repaired = repairConfig({ extra: { a: 1 }, model: 'zandel', connection: { port: 9, isWss: true } })
    // The stored order was extra, model, connection. Known members are written first in a fixed
    // order and unknown ones appended, which keeps the stored JSON stable.
    expect(Object.keys(repaired)).toEqual(['version', 'build', 'connection', 'preferences', 'model', 'extra'])
    expect(repaired).toMatchObject({ extra: { a: 1 }, connection: { port: 9, isWss: true } })
  })

  it('drops a stored "__proto__", which would otherwise become the prototype of the store\'s record', () => {
    // The text is needed: `JSON.parse` makes "__proto__" an own member, whereas an object literal
    // would set the prototype and leave no key to drop.
    const repaired = repairConfig(JSON.parse('{"__proto__":{"polluted":true},"model":"zandel"}'))
    expect(Object.hasOwn(repaired, '__proto__')).toBe(false)
    // The same kind of copy as `setConfig` makes; assigning an own "__proto__" key would replace
    // the target's prototype.
    const target = Object.assign({}, repaired)
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype)
    expect(target.model).toBe('zandel')
  })

  it.each([
    ['a sub-record', '{"connection":{"deviceAddress":"10.0.0.9","__v_isRef":true}}', { connection: { deviceAddress: '10.0.0.9', isWss: false } }],
    ['the record', '{"__v_skip":true,"__v_isReactive":true,"model":"zandel"}', { model: 'zandel' }],
    [
      'members the app does not know, however deep',
      '{"extra":{"__v_raw":1,"inner":[{"__v_isRef":true,"__proto__":{"x":1},"a":2}]},"preferences":{"more":{"__v_skip":true}}}',
      { extra: { inner: [{ a: 2 }] }, preferences: { visionMode: 2, more: {} } },
    ],
  ])('drops the marks that the store would take as its own, in %s', (_where, text, kept) => {
    const repaired = repairConfig(JSON.parse(text))
    // The spread replaces whole top-level members, so a row must list its sub-record in full,
    // built-in values such as `isWss: false` included.
    expect(repaired).toEqual({ ...built, ...kept })
    // Searches the whole text, so a mark left deep inside an array is found too.
    expect(JSON.stringify(repaired)).not.toMatch(/"__/)
  })

  it('gives fresh sub-records: changing the repaired record leaves the built-in one alone', () => {
    const repaired = repairConfig({ connection: null })
    // If the defaults were one shared object, this write would show up in the second repair as
    // true.
    repaired.connection.isWss = true
    expect(repairConfig({ connection: null }).connection.isWss).toBe(false)
  })
})
