// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { ConfigStore } from './ConfigStore'
import { builtInConfig, endpointUrl } from './configRecord'

/**
 * The tests seed and read localStorage directly, so both names must match the store's full keys,
 * prefix included.
 */
const KEY = 'CapacitorStorage.korvaneConfig'
const UUID = 'CapacitorStorage.uuid'
/**
 * A zero timeout fires after the promise callbacks already queued, so a write started without
 * being awaited can land before storage is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Seed localStorage before calling this, because the stored record is read during the start. The
 * flush after ready lets writes that follow the load finish too.
 */
async function started(): Promise<ConfigStore> {
  const store = new ConfigStore()
  store.initialize()
  await store.ready
  await flush()
  return store
}

// The tests share one localStorage; a record left by an earlier one would turn a first start into
// a reload.
beforeEach(() => localStorage.clear())

describe('configuration store', () => {
  it('first start with empty storage stores the defaults as compact JSON in member order', async () => {
    const store = await started()
    const stored = localStorage.getItem(KEY)!
    // Compared as text, so member order and spacing count, which toEqual on parsed objects would
    // not notice.
    expect(stored).toBe(JSON.stringify(builtInConfig()))
    expect(stored).not.toMatch(/\s/)
    expect(Object.keys(JSON.parse(stored))).toEqual(['version', 'build', 'connection', 'preferences', 'model'])
    // No uuid is made up on a first start: the key stays absent while the bound value reads as an
    // empty string.
    expect(localStorage.getItem(UUID)).toBeNull()
    expect(store.bind.uuid).toBe('')
  })

  it('takes over a record of the same version once storage answers; readers before see the defaults', async () => {
    localStorage.setItem(KEY, JSON.stringify({ ...builtInConfig(), model: 'zandel' }))
    const store = new ConfigStore()
    store.initialize()
    // Read with no await after initialize, so the stored model cannot have arrived yet.
    expect(store.values.model).toBe('pirrow')
    await store.ready
    expect(store.values.model).toBe('zandel')
  })

  // The version must match exactly: an older and a newer one are both replaced. JSON.stringify
  // leaves out undefined members, so the last row stores a record with no version at all.
  it.each(['1.5.1', '1.6.0', '', undefined])('replaces a record of version %s by the defaults', async (version) => {
    localStorage.setItem(KEY, JSON.stringify({ ...builtInConfig(), version, model: 'zandel' }))
    const store = await started()
    expect(store.values.model).toBe('pirrow')
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(builtInConfig())
  })

  it('keeps built-in members that a stored record lacks', async () => {
    // Only preferences is taken out; the version stays, so the record is repaired and not
    // replaced.
    const { preferences: _, ...partial } = builtInConfig()
    localStorage.setItem(KEY, JSON.stringify({ ...partial, model: 'zandel' }))
    const store = await started()
    expect(store.values.preferences.visionMode).toBe(2)
    expect(store.values.model).toBe('zandel')
  })

  // The last column holds what survives on top of the defaults. In the text row the address is
  // kept, but the flag "true" becomes false and vision mode "1" falls back to the built-in 2. Vue
  // takes an object with a true __v_isRef for a ref and would hand out its value member, here
  // undefined, in place of the connection.
  it.each([
    ['null sub-records', '{"version":"1.5.2","connection":null,"preferences":null}', {}],
    ['arrays for sub-records', '{"version":"1.5.2","connection":[],"preferences":[2],"model":"zandel"}', { model: 'zandel' }],
    [
      'numbers and flags as text',
      '{"version":"1.5.2","build":"20","connection":{"deviceAddress":"10.0.0.9","isWss":"true"},"preferences":{"visionMode":"1"}}',
      { connection: { deviceAddress: '10.0.0.9', isWss: false } },
    ],
    ['members of other kinds', '{"version":"1.5.2","build":null,"connection":{"deviceAddress":7},"model":3}', {}],
    [
      'a key that marks a store value',
      '{"version":"1.5.2","connection":{"deviceAddress":"10.0.0.9","isWss":false,"__v_isRef":true}}',
      { connection: { deviceAddress: '10.0.0.9', isWss: false } },
    ],
  ])('repairs a record of the right version with %s, and stores the repaired record next', async (_what, text, kept) => {
    localStorage.setItem(KEY, text)
    const store = await started()
    // The spread is shallow: a connection listed in kept replaces the built-in one whole, so such
    // rows spell out both members.
    const repaired = { ...builtInConfig(), ...kept }
    expect(store.values).toEqual(repaired)
    // A flag left as text would be truthy even as "false" and could select the wrong scheme.
    expect(typeof store.values.connection.isWss).toBe('boolean')
    expect(endpointUrl(store.values.connection, '/mqtt')).toBe(endpointUrl(repaired.connection, '/mqtt'))
    // Saving again shows that the repaired values are what gets written, with foreign keys gone
    // and the member order intact.
    store.update()
    await flush()
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify(repaired))
  })

  it('leaves unreadable stored text alone and keeps the defaults', async () => {
    localStorage.setItem(KEY, '{not json')
    localStorage.setItem(UUID, 'r-1')
    const store = await started()
    expect(localStorage.getItem(KEY)).toBe('{not json')
    expect(store.values).toEqual(builtInConfig())
    // The uuid has its own key, so a broken record does not keep it from being bound.
    expect(store.bind.uuid).toBe('r-1')
  })

  it('binds a stored uuid and ignores an empty one', async () => {
    localStorage.setItem(UUID, '')
    const store = await started()
    expect(store.bind.uuid).toBe('')
    // The stored empty string stays as it was; a removed key would read as null.
    expect(localStorage.getItem(UUID)).toBe('')
    store.setUUID('')
    store.setUUID('abc')
    await flush()
    expect(store.bind.uuid).toBe('abc')
    expect(localStorage.getItem(UUID)).toBe('abc')
  })

  it('resetConnection restores the built-in connection only, and stores', async () => {
    const store = await started()
    // Connection, model and preferences all move off their defaults, so a reset reaching too far
    // would show.
    store.values.connection.deviceAddress = '10.1.1.1:99'
    store.values.connection.isWss = true
    store.values.model = 'zandel'
    store.values.preferences.visionMode = 1
    store.resetConnection()
    await flush()
    expect(store.values.connection).toEqual(builtInConfig().connection)
    expect(store.values.model).toBe('zandel')
    expect(store.values.preferences.visionMode).toBe(1)
    expect(JSON.parse(localStorage.getItem(KEY)!).connection).toEqual(builtInConfig().connection)
    // Fresh objects: changing the restored record does not change the next reset.
    store.values.connection.deviceAddress = 'x'
    store.resetConnection()
    expect(store.values.connection.deviceAddress).toBe(builtInConfig().connection.deviceAddress)
  })

  it('setConfig replaces top-level members whole and stores nothing', async () => {
    const store = await started()
    const before = localStorage.getItem(KEY)
    store.setConfig({ connection: { deviceAddress: 'a', isWss: true }, extra: 1 })
    // The new connection takes the place of the old one with no merging, so callers must pass it
    // complete.
    expect(store.values.connection).toEqual({ deviceAddress: 'a', isWss: true })
    expect((store.values as unknown as Record<string, unknown>).extra).toBe(1)
    expect(localStorage.getItem(KEY)).toBe(before)
  })
})

describe('endpoint rule', () => {
  it.each([
    [{ deviceAddress: '10.0.0.2:8080', isWss: true }, '/mqtt', 'wss://10.0.0.2:8080/mqtt'],
    [{ deviceAddress: 'robot', isWss: false }, '/map', 'ws://robot/map'],
    [{ deviceAddress: 'robot', isWss: false }, '/cam1', 'ws://robot/cam1'],
  ] as const)('%o + %s', (connection, path, url) => {
    expect(endpointUrl(connection, path)).toBe(url)
  })
})
