/*
 * Checks the page commands without a broker or real waiting. `rig` hands `attachPageCommands` a
 * stub server that keeps the handlers by topic and records what is published; `send` then calls a
 * handler directly, so its effects are visible as soon as it returns. Delayed effects are reached
 * by advancing fake timers, which must be installed before the command is sent.
 */
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { attachPageCommands } from './pages'
import type { ReceivedMessage, RobotServer } from './server'
import type { RobotSim } from './sim'

function rig() {
  const listeners = new Map<string, (m: ReceivedMessage) => void>()
  const published: [string, string, boolean][] = []
  const server = {
    http: new EventEmitter(),
    // Returns a working unsubscribe, so that an empty `listeners` map proves the release ran.
    onMessage: (topic: string, fn: (m: ReceivedMessage) => void) => {
      listeners.set(topic, fn)
      return () => listeners.delete(topic)
    },
    publish: (topic: string, payload: Buffer | string, o: { retain?: boolean } = {}) =>
      published.push([topic, payload.toString(), o.retain ?? false]),
  }
  const sim = { batteryOn: true, tagFollowing: false }
  const send = (topic: string, payload: string) =>
    listeners.get(topic)?.({ clientId: 'app', topic, payload: Buffer.from(payload), qos: 1, retain: false, at: 0 })
  attachPageCommands(server as unknown as RobotServer, sim as RobotSim, { powerOffDelayMs: 300, powerOnDelayMs: 5000 })
  return { server, sim, send, published, listeners }
}

afterEach(() => vi.useRealTimers())

describe('demo robot page commands', () => {
  it('powers down a moment after "bms/off" and comes back by itself', () => {
    vi.useFakeTimers()
    const { sim, send, published } = rig()
    send('bms/off', 'off')
    send('bms/off', 'off') // a second tap while it is still going down changes nothing more
    expect(sim.batteryOn).toBe(true)
    vi.advanceTimersByTime(300)
    expect(sim.batteryOn).toBe(false)
    expect(published).toEqual([['controller/run', '', true]])
    // The 5000 ms count from the moment the power went, not from the tap, so the robot is back
    // 5300 ms after "bms/off".
    vi.advanceTimersByTime(5000)
    expect(sim.batteryOn).toBe(true)
    expect(published).toEqual([['controller/run', '', true], ['controller/run', '1', true]])
  })

  it('follows the tag while "ok" is set and stops on the empty message', () => {
    const { sim, send } = rig()
    send('zytrack/enable_zytrack', 'ok')
    expect(sim.tagFollowing).toBe(true)
    // Only the payload's length decides: any text would switch following on, and zero bytes switch
    // it off.
    send('zytrack/enable_zytrack', '')
    expect(sim.tagFollowing).toBe(false)
  })

  it('lets go of its listeners and timers when the port closes', () => {
    vi.useFakeTimers()
    const { server, sim, send, listeners, published } = rig()
    send('bms/off', 'off')
    // The 300 ms power-off timer is still pending here; closing must clear it, or the battery
    // would go off and `controller/run` be published after the close.
    server.http.emit('close')
    vi.advanceTimersByTime(10_000)
    expect(sim.batteryOn).toBe(true)
    expect(published).toEqual([])
    expect(listeners.size).toBe(0)
  })
})
