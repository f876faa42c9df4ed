// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import TouchGamepad from './TouchGamepad.vue'
import JoyStick from './JoyStick.vue'
import type { StickUpdate } from '../controller/stickPayload'

describe('TouchGamepad', () => {
  // Vue's first app in a file sets a timer of its own (the wait for devtools): on the real
  // clock, so that the counts below see only the gamepad's timers.
  beforeAll(() => mount(TouchGamepad).unmount())
  // Must come before the mount in setup(), so that the gamepad's tick is created on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const seen: StickUpdate[] = []
    // The listener fills a plain array, so an update sent during unmount is recorded too.
    const wrapper = mount(TouchGamepad, { attrs: { onStickUpdate: (u: StickUpdate) => seen.push(u) } })
    const updates = () => seen
    // Taken in render order: the left stick has to come first in the component.
    const [left, right] = wrapper.findAllComponents(JoyStick)
    return { wrapper, updates, left, right }
  }

  it('reports on its 40 ms tick: rest once, then every tick while driven, then one zero', async () => {
    const { wrapper, updates, left, right } = setup()
    vi.advanceTimersByTime(39)
    expect(updates()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(updates()).toEqual([{ lx: 0, ly: 0, rx: 0, ry: 0 }])
    // Ten more ticks at rest add nothing, because the zero was already reported.
    vi.advanceTimersByTime(400)
    expect(updates()).toHaveLength(1)

    left.vm.$emit('update', { x: 1, y: 0.5 })
    right.vm.$emit('update', { x: 0, y: -1 })
    vi.advanceTimersByTime(40)
    // Index 0 is the rest update. One tick from zero leaves 0.16 of the gap, so 1 becomes 0.84 and
    // 0.5 becomes 0.42.
    const u = updates()[1]
    expect(u.lx).toBeCloseTo(0.84, 12)
    expect(u.ly).toBeCloseTo(0.42, 12)
    expect(u.rx).toBe(0)
    expect(u.ry).toBeCloseTo(-0.84, 12)
    vi.advanceTimersByTime(40 * 4)
    expect(updates()).toHaveLength(6)

    left.vm.$emit('update', { x: 0, y: 0 })
    right.vm.$emit('update', { x: 0, y: 0 })
    vi.advanceTimersByTime(40 * 10)
    // Release is smoothed as well: lx falls from nearly 1 to about 0.16, then to about 0.026,
    // which the dead zone of 0.05 turns into zero. The tail therefore starts with a non-zero
    // update before its single zero.
    const tail = updates().slice(6)
    expect(tail[tail.length - 1]).toEqual({ lx: 0, ly: 0, rx: 0, ry: 0 })
    expect(tail.filter((t) => t.lx === 0 && t.ly === 0 && t.rx === 0 && t.ry === 0)).toHaveLength(1)
    wrapper.unmount()
    expect(updates()).toHaveLength(6 + tail.length) // at rest: nothing owed
  })

  it('going away mid-drag sends exactly one all-zero update and stops its tick', () => {
    const { wrapper, updates, left } = setup()
    vi.advanceTimersByTime(40)
    left.vm.$emit('update', { x: -1, y: 0 })
    vi.advanceTimersByTime(80)
    const before = updates().length
    wrapper.unmount()
    expect(updates().slice(before)).toEqual([{ lx: 0, ly: 0, rx: 0, ry: 0 }])
    vi.advanceTimersByTime(400)
    expect(updates()).toHaveLength(before + 1)
    // A tick left running would still count here, even if it reported nothing.
    expect(vi.getTimerCount()).toBe(0)
  })
})
