// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { stereoAddresses } from './stereoAddresses'

const fake = vi.hoisted(() => ({
  sockets: [] as FakeSocketLike[],
  decoders: [] as { terminated: boolean; units: number }[],
  renderers: [] as { canvas: HTMLCanvasElement; disposed: boolean; drawn: number }[],
}))
interface FakeSocketLike {
  url: string
  readyState: number
  binaryType: string
  onmessage: ((e: { data: unknown }) => void) | null
  sent: number[]
  closed: boolean
  close(): void
  send(data: ArrayBuffer): void
}

vi.mock('../video/YuvRenderer', () => ({
  YuvRenderer: class {
    disposed = false
    drawn = 0
    constructor(readonly canvas: HTMLCanvasElement) {
      // The instance itself is recorded, not a copy, so a later `drawn` or `disposed` shows up in
      // the record.
      fake.renderers.push(this)
    }
    drawFrame() {
      this.drawn++
      return true
    }
    dispose() {
      this.disposed = true
    }
  },
}))
vi.mock('../decoder/DecoderClient', () => ({
  DecoderClient: class {
    terminated = false
    units = 0
    constructor() {
      fake.decoders.push(this)
    }
    decode() {
      this.units++
      // Six bytes are exactly a 2 x 2 picture in planar 4:2:0: four of luma and one for each
      // chroma plane. The promise is already resolved, so the picture arrives without any timer.
      return Promise.resolve({ width: 2, height: 2, data: new ArrayBuffer(6) })
    }
    terminate() {
      this.terminated = true
    }
  },
}))

class FakeSocket implements FakeSocketLike {
  /**
   * Open from construction; no open event is ever fired.
   */
  readyState = 1
  binaryType = 'blob'
  onmessage: FakeSocketLike['onmessage'] = null
  sent: number[] = []
  closed = false
  constructor(readonly url: string) {
    fake.sockets.push(this)
  }
  /**
   * Changes state only and calls no handler, so whatever follows a close comes from the caller's
   * own logic.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  send(data: ArrayBuffer) {
    // An acknowledgement is read as a little-endian 32-bit integer at offset 0.
    this.sent.push(new DataView(data).getInt32(0, true))
  }
}

;(globalThis as { tandrilTestSettings?: unknown }).tandrilTestSettings = {
  stereoHost: '10.0.0.7',
  stereoPorts: [9501, 9502],
}
vi.stubGlobal('WebSocket', FakeSocket)
/**
 * Loaded dynamically because a static import would be evaluated before the settings and the
 * `WebSocket` stub above are in place.
 */
const { default: VR } = await import('./VR.vue')

/**
 * Closed sockets are left out, so after a reconnection this finds the replacement and not the one
 * it replaced.
 */
const socketTo = (port: number) => fake.sockets.filter((s) => s.url === `ws://10.0.0.7:${port}` && !s.closed)
const deliver = (s: FakeSocketLike, data: unknown) => s.onmessage?.({ data })

beforeEach(() => {
  vi.useFakeTimers()
  fake.sockets.length = 0
  fake.decoders.length = 0
  fake.renderers.length = 0
})
afterEach(() => vi.useRealTimers())

describe('stereo addresses', () => {
  it.each([
    ['192.168.12.1', [9501, 9502], ['ws://192.168.12.1:9501', 'ws://192.168.12.1:9502']],
    ['stereo.local', [9501, 9502], ['ws://stereo.local:9501', 'ws://stereo.local:9502']],
    ['fe80::1', [9501, 9502], ['ws://[fe80::1]:9501', 'ws://[fe80::1]:9502']],
    ['127.0.0.1', [40001, 40002], ['ws://127.0.0.1:40001', 'ws://127.0.0.1:40002']],
  ] as const)('%s', (host, ports, addresses) => {
    expect(stereoAddresses(host, ports)).toEqual(addresses)
  })
})

describe('VR screen', () => {
  it('the left pane shows port 9501 and the right 9502, from the stereo host alone (no robot address, no config)', () => {
    const wrapper = mount(VR)
    expect(wrapper.find('[data-test="vr-left"] canvas').attributes('data-address')).toBe('ws://10.0.0.7:9501')
    expect(wrapper.find('[data-test="vr-right"] canvas').attributes('data-address')).toBe('ws://10.0.0.7:9502')
    expect(fake.sockets.map((s) => s.url)).toEqual(['ws://10.0.0.7:9501', 'ws://10.0.0.7:9502'])
    expect(fake.sockets.every((s) => s.binaryType === 'arraybuffer')).toBe(true)
    wrapper.unmount()
  })

  it('acknowledges only the messages with bytes, each pane its own count, and logs nothing', async () => {
    const log = vi.spyOn(console, 'log')
    const wrapper = mount(VR)
    const [left] = socketTo(9501)
    const [right] = socketTo(9502)
    deliver(left!, new ArrayBuffer(0))
    deliver(left!, 'hello')
    deliver(left!, new ArrayBuffer(8))
    deliver(left!, new ArrayBuffer(8))
    deliver(right!, new ArrayBuffer(8))
    // The async form also lets promises settle between timers, which the decoder's answers need to
    // reach the renderer.
    await vi.advanceTimersByTimeAsync(500)
    // One message carrying the count 2, not one message per unit: the empty buffer and the text
    // were left out.
    expect(left!.sent).toEqual([2])
    expect(right!.sent).toEqual([1])
    expect(fake.decoders.map((d) => d.units)).toEqual([2, 1])
    // Both left pictures came within one repaint: the pane draws the newer one only.
    expect(fake.renderers.map((r) => r.drawn)).toEqual([1, 1])
    expect(log).not.toHaveBeenCalled()
    wrapper.unmount()
    log.mockRestore()
  })

  it('a pane without pictures reconnects on its own 5000 ms rule; the other keeps its connection', async () => {
    const wrapper = mount(VR)
    const [left] = socketTo(9501)
    const [right] = socketTo(9502)
    // Twelve steps of 500 ms make 6000 ms. The left pane gets bytes at every step, while the right
    // passes 5000 ms with none; its replacement is then too young to be closed in turn.
    for (let t = 0; t < 12; t++) {
      deliver(left!, new ArrayBuffer(8))
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(left!.closed).toBe(false)
    expect(right!.closed).toBe(true)
    expect(socketTo(9502)).toHaveLength(1)
    expect(socketTo(9501)).toEqual([left])
    wrapper.unmount()
  })

  it('leaving ends both panes: no timer, every connection closed, decoders and renderers freed', async () => {
    const wrapper = mount(VR)
    await vi.advanceTimersByTimeAsync(6000) // one reconnection each on the way
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(fake.sockets.every((s) => s.closed)).toBe(true)
    expect(fake.decoders.every((d) => d.terminated)).toBe(true)
    expect(fake.renderers.every((r) => r.disposed)).toBe(true)
    // Closed sockets stay in the list, so its length counts every connection ever opened. Waiting
    // twice the 5000 ms limit would reveal a reconnection that outlived the unmount.
    const opened = fake.sockets.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.sockets.length).toBe(opened)
  })
})
