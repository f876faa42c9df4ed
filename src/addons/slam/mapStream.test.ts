/*
 * Runs MapStream against fake sockets and a fake clock to check when it opens, replaces and closes
 * its connection. Each socket the stream asks for is kept in a list, so the list's length counts
 * the openings, and decoded maps collect in a second list. Tests advance time across the 500 ms
 * upkeep checks and deliver messages by hand. Tests that start the stream also stop it, which
 * clears the upkeep interval.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MapStream, browserStreamEnv, type MapSocket } from './mapStream'
import type { DecodedMap } from './mapFrame'

class FakeSocket implements MapSocket {
  binaryType = 'blob'
  onmessage: ((event: { data: unknown }) => void) | null = null
  closed = false
  constructor(readonly address: string) {}
  close() {
    this.closed = true
  }
  /** Delivers as a browser does: to whatever handler was installed, even after close. */
  deliver(data: unknown) {
    this.handler?.({ data })
  }
  handler: ((event: { data: unknown }) => void) | null = null
}

/**
 * Builds a buffer of 80 bytes plus two per cell, with width and height as little-endian integers
 * at offsets 12 and 16. For 2 by 3 cells that is 92 bytes.
 */
function frame(width = 1, height = 1): ArrayBuffer {
  const bytes = new Uint8Array(80 + 2 * width * height)
  const v = new DataView(bytes.buffer)
  v.setFloat32(8, 0.05, true)
  v.setUint32(12, width, true)
  v.setUint32(16, height, true)
  return bytes.buffer
}

function rig(address = 'ws://127.0.0.1:1/map') {
  const sockets: FakeSocket[] = []
  const drawn: DecodedMap[] = []
  // Held in an object so a test can change the address after the stream was built.
  const addr = { value: address }
  const stream = new MapStream(
    () => addr.value,
    (m) => drawn.push(m),
    {
      now: browserStreamEnv.now,
      openSocket: (a) => {
        const s = new FakeSocket(a)
        // Keep the handler the stream installs, as a real socket keeps firing it.
        Object.defineProperty(s, 'onmessage', {
          get: () => s.handler,
          // The stream sets onmessage to null when it closes a socket; ignoring that null lets a
          // late message reach the old handler, so only the stream's own check of the current
          // socket can stop it.
          set: (fn) => (s.handler = fn ?? s.handler),
        })
        sockets.push(s)
        return s
      },
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      log: () => undefined,
    },
  )
  return { stream, sockets, drawn, addr }
}

describe('map stream upkeep', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(0)
  })

  it('opens once at start and takes binary messages as byte buffers', () => {
    const { stream, sockets, drawn } = rig()
    stream.start()
    expect(sockets).toHaveLength(1)
    expect(sockets[0].binaryType).toBe('arraybuffer')
    sockets[0].deliver(frame(2, 3))
    expect(drawn).toHaveLength(1)
    expect(drawn[0]).toMatchObject({ width: 2, height: 3 })
    stream.stop()
  })

  it('reopens at the first check more than 5 s after the last message, then 5 s after that', () => {
    const { stream, sockets } = rig()
    stream.start()
    // The check at 5000 ms sees a silence of exactly 5000, which is not yet too long; the one at
    // 5500 reopens.
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(2)
    expect(sockets[0].closed).toBe(true)
    // Reopening restarts the silence count at 5500, so the check at 10500 still passes and the one
    // at 11000 opens the third socket.
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(3)
    stream.stop()
  })

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('a phone clock set %s an hour neither holds off nor hastens the reopening', (_way, step) => {
    const { stream, sockets } = rig()
    stream.start()
    vi.advanceTimersByTime(2000)
    // Only the wall clock jumps. Silence is measured on performance.now, so the reopening still
    // comes at 5500 ms of elapsed time.
    vi.setSystemTime(Date.now() + step)
    vi.advanceTimersByTime(3000)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(2)
    stream.stop()
  })

  it('is left alone while any message arrives, text and short ones included', () => {
    const { stream, sockets, drawn } = rig()
    stream.start()
    for (let t = 0; t < 30; t++) {
      vi.advanceTimersByTime(1000)
      // Text, an 80-byte buffer and a real map take turns, ten of each. All reset the silence
      // count, but only the maps are drawn.
      sockets[0].deliver(t % 3 === 0 ? 'hello' : t % 3 === 1 ? new ArrayBuffer(80) : frame())
    }
    expect(sockets).toHaveLength(1)
    expect(drawn).toHaveLength(10)
    stream.stop()
  })

  it('a replaced socket can no longer draw', () => {
    const { stream, sockets, drawn } = rig()
    stream.start()
    vi.advanceTimersByTime(5500)
    expect(sockets).toHaveLength(2)
    sockets[0].deliver(frame())
    expect(drawn).toHaveLength(0)
    sockets[1].deliver(frame())
    expect(drawn).toHaveLength(1)
    stream.stop()
  })

  it('keeps the last good map through hostile frames', () => {
    const { stream, sockets, drawn } = rig()
    stream.start()
    // The buffer's length agrees with its stated size, about 134 MB, so the frame is refused for
    // its dimensions and not for being cut short.
    const hostile = new Uint8Array(frame(8193, 8192))
    sockets[0].deliver(frame(2, 2))
    sockets[0].deliver(hostile.buffer)
    sockets[0].deliver(new Uint8Array(81).buffer) // width 0
    // A Blob is no ArrayBuffer and is dropped before decoding.
    sockets[0].deliver(new Blob([]))
    expect(drawn).toHaveLength(1)
    stream.stop()
  })

  it('closes at stop and never reopens; reads the address at each opening', () => {
    const { stream, sockets, addr } = rig('')
    stream.start()
    // An empty address opens nothing, but the upkeep still starts, and its check at 5500 ms picks
    // up the new address.
    expect(sockets).toHaveLength(0)
    addr.value = 'ws://127.0.0.1:2/map'
    vi.advanceTimersByTime(5500)
    expect(sockets.map((s) => s.address)).toEqual(['ws://127.0.0.1:2/map'])
    stream.stop()
    expect(sockets[0].closed).toBe(true)
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
    // No timer left means the upkeep interval itself was cleared, not merely idle.
    expect(vi.getTimerCount()).toBe(0)
  })
})
