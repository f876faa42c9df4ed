// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type mqtt from 'mqtt'
import { MqttLink } from './MqttLink'
import { builtInConfig } from '../config/configRecord'

const KEY = 'CapacitorStorage.korvaneConfig'
/**
 * The address follows the built-in configuration, but the ws scheme is fixed here, so the fallback
 * rows expect an unencrypted link.
 */
const BUILT_IN = `ws://${builtInConfig().connection.deviceAddress}/mqtt`

/**
 * The fake client never reports a connection, so only the opening call is observed. addresses()
 * reads the first argument of the connect calls made so far, so ask for it after
 * connectFromStorage has finished.
 */
function linkWithFakeClient() {
  const connect = vi.fn(() => ({ on: vi.fn(), end: vi.fn(), connected: false }))
  const link = new MqttLink(connect as unknown as typeof mqtt.connect)
  return { link, addresses: () => connect.mock.calls.map((call) => (call as unknown[])[0]) }
}

beforeEach(() => localStorage.clear())

describe('first connection from the stored record', () => {
  // Valid JSON of the wrong shape falls back to the built-in address, while broken JSON opens no
  // connection. Text in place of the boolean switch counts as off, hence ws.
  it.each([
    ['nothing stored', null, [BUILT_IN]],
    ['a sound record', '{"version":"1.5.2","connection":{"deviceAddress":"10.0.0.9:8080","isWss":true}}', ['wss://10.0.0.9:8080/mqtt']],
    ['another version, used as it is', '{"version":"1.0.0","connection":{"deviceAddress":"10.0.0.9","isWss":false}}', ['ws://10.0.0.9/mqtt']],
    ['a null connection', '{"version":"1.5.2","connection":null,"preferences":null}', [BUILT_IN]],
    ['a connection that is an array', '{"version":"1.5.2","connection":["10.0.0.9"]}', [BUILT_IN]],
    ['an address that is a number', '{"connection":{"deviceAddress":1234,"isWss":false}}', [BUILT_IN]],
    ['the switch written as text', '{"connection":{"deviceAddress":"10.0.0.9","isWss":"true"}}', ['ws://10.0.0.9/mqtt']],
    ['a record that is null', 'null', [BUILT_IN]],
    ['text that is no JSON', '{"connection":', []],
  ])('%s', async (_what, stored, addresses) => {
    // A null row writes nothing, unlike the row that stores the text 'null'.
    if (stored !== null) localStorage.setItem(KEY, stored)
    const { link, addresses: opened } = linkWithFakeClient()
    await link.connectFromStorage()
    expect(opened()).toEqual(addresses)
  })
})
