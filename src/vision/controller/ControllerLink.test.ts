// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

/**
 * The mocked publish appends here, so entries stand in call order. The array is only touched when
 * a publish happens, long after the mock factories ran, so a plain constant will do.
 */
const published: { topic: string; payload: unknown; options: unknown }[] = []
/**
 * Mock factories are hoisted above the file's other code, and the one for keep-awake reads this
 * object as soon as ControllerLink is imported. Without vi.hoisted the constant would not be
 * initialised by then.
 */
const keepAwake = vi.hoisted(() => ({ keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) }))

vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: keepAwake }))
vi.mock('../../core/mqtt/MqttLink', () => ({
  useMqtt: () => ({ publish: (topic: string, payload: unknown, options: unknown) => published.push({ topic, payload, options }) }),
}))
vi.mock('../../core/config/ConfigStore', () => ({ useConfig: () => ({ values: {} }) }))
vi.mock('../../core/i18n/I18n', () => ({ useI18n: () => ({ $t: (k: string) => k }) }))
vi.mock('../../core/ble/BleLink', () => ({ useBle: () => ({ state: { connected: false } }) }))

import { useControllerLink, type ControllerLink } from './ControllerLink'

function mountLink(): { link: ControllerLink; unmount: () => void } {
  // Vue runs setup synchronously inside mount, so link is assigned before mountLink returns it.
  let link!: ControllerLink
  const wrapper = mount(
    defineComponent({
      setup() {
        link = useControllerLink()
        return () => h('div')
      },
    }),
  )
  return { link, unmount: () => wrapper.unmount() }
}

/**
 * Reads the floats little-endian from the array's own offset. The sample values, such as 0.25 and
 * -7, are exact in 32 bits, so they can be compared with plain equality.
 */
const floatsOf = (payload: unknown) => {
  const bytes = payload as Uint8Array
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return [0, 4, 8, 12].map((o) => view.getFloat32(o, true))
}
/**
 * Screen requests run in promise callbacks on a queue shared by the whole module, not during mount
 * or unmount. One timer turn lets those callbacks finish before the mock's calls are counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('ControllerLink', () => {
  beforeEach(() => {
    published.length = 0
    keepAwake.keepAwake.mockClear()
    keepAwake.allowSleep.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('packs lx, rx, ry, ly as 16 bytes on "controller/stick" at QoS 0, one publish per call', () => {
    const { link, unmount } = mountLink()
    link.handleStickData({ lx: 0.25, ly: -0.5, rx: 1, ry: 0 })
    link.handleStickData({ lx: 0.25, ly: -0.5, rx: 1, ry: 0 })
    link.handleStickData({ lx: 3, ly: -7, rx: 0, ry: 0 }) // a pad's out-of-range values pass unchanged
    expect(published.map((p) => p.topic)).toEqual(['controller/stick', 'controller/stick', 'controller/stick'])
    expect((published[0].payload as Uint8Array).byteLength).toBe(16)
    // The wire order differs from the object's: lx 0.25, rx 1, ry 0, then ly -0.5 last.
    expect(floatsOf(published[0].payload)).toEqual([0.25, 1, 0, -0.5])
    expect(floatsOf(published[2].payload)).toEqual([3, 0, 0, -7])
    expect(published[0].options).toEqual({ qos: 0 })
    unmount()
  })

  it('sends action words unchanged on "controller/action" at QoS 1', () => {
    const { link, unmount } = mountLink()
    link.handleActionData('dance1')
    link.handleActionData('anything')
    expect(published).toEqual([
      { topic: 'controller/action', payload: 'dance1', options: { qos: 1 } },
      { topic: 'controller/action', payload: 'anything', options: { qos: 1 } },
    ])
    unmount()
  })

  it('keeps the screen on from mount to unmount, and each visit starts with the sticks hidden', async () => {
    const first = mountLink()
    await settle()
    expect(keepAwake.keepAwake).toHaveBeenCalledTimes(1)
    first.link.switchGamepad()
    expect(first.link.gamepadOn.value).toBe(true)
    first.unmount()
    await settle()
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1)
    expect(published).toHaveLength(0)
    const second = mountLink()
    expect(second.link.gamepadOn.value).toBe(false)
    second.unmount()
  })

  it('a failing keep-screen-on request is ignored', async () => {
    // The queue has to swallow this rejection. Were it left rejected, the release chained after it
    // at unmount would be skipped and allowSleep would not be called.
    keepAwake.keepAwake.mockRejectedValueOnce(new Error('no wake lock'))
    const { unmount } = mountLink()
    await settle()
    unmount()
    await settle()
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1)
  })
})
