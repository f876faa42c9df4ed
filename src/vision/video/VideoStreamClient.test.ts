import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_WAITING_UNITS, VideoStreamClient, type PictureDecoder, type StreamSocket } from './VideoStreamClient'
import type { YuvPicture } from './yuvPicture'

class FakeSocket implements StreamSocket {
  binaryType: BinaryType = 'blob'
  readyState: 0 | 1 | 2 | 3 = 0
  onmessage: StreamSocket['onmessage'] = null
  readonly sent: number[] = []
  closed = false
  constructor(readonly url: string) {}
  send(data: ArrayBuffer) {
    expect(data.byteLength).toBe(4)
    this.sent.push(new DataView(data).getInt32(0, true))
  }
  close() {
    this.closed = true
    this.readyState = 3
  }
  open() {
    this.readyState = 1
  }
  deliver(data: ArrayBuffer | string) {
    this.onmessage?.call(this as unknown as WebSocket, { data } as MessageEvent)
  }
}

class FakeDecoder implements PictureDecoder {
  readonly units: ArrayBuffer[] = []
  readonly pending: { resolve: (p: YuvPicture) => void; reject: (e: Error) => void }[] = []
  terminated = false
  decode({ buffer }: { buffer: ArrayBuffer; offset: number }) {
    this.units.push(buffer)
    return new Promise<YuvPicture>((resolve, reject) => this.pending.push({ resolve, reject }))
  }
  terminate() {
    this.terminated = true
  }
  answer(ok: boolean) {
    const next = this.pending.shift()!
    if (ok) next.resolve({ width: 2, height: 2, data: new ArrayBuffer(6) })
    else next.reject(new Error('invalid_frame'))
  }
}

function rig() {
  const sockets: FakeSocket[] = []
  const decoders: FakeDecoder[] = []
  const pictures: YuvPicture[] = []
  const client = new VideoStreamClient({
    url: 'ws://robot/cam1',
    createDecoder: () => {
      const d = new FakeDecoder()
      decoders.push(d)
      return d
    },
    onPicture: (p) => pictures.push(p),
    createSocket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
  })
  return { client, sockets, decoders, pictures, last: () => sockets[sockets.length - 1]! }
}

const unit = (n = 8) => new ArrayBuffer(n)
/** An Annex-B unit holding one slice: an IDR slice, or one that needs earlier pictures. */
const slice = (idr: boolean) => new Uint8Array([0, 0, 0, 1, idr ? 0x65 : 0x41, 0x88, 0x80]).buffer

describe('VideoStreamClient', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts every message, empty ones included, and acknowledges the count every 500 ms once open', async () => {
    const { client, last, decoders } = rig()
    client.start()
    const socket = last()
    expect(socket.url).toBe('ws://robot/cam1')
    expect(socket.binaryType).toBe('arraybuffer')
    vi.advanceTimersByTime(500)
    expect(socket.sent).toEqual([]) // still opening
    socket.open()
    socket.deliver(unit())
    socket.deliver(unit(0))
    socket.deliver('text')
    vi.advanceTimersByTime(500)
    expect(socket.sent).toEqual([3])
    expect(decoders[0]!.units).toHaveLength(1) // only the message with bytes is decoded
    socket.deliver(unit())
    vi.advanceTimersByTime(500)
    expect(socket.sent).toEqual([3, 4])
    client.stop()
  })

  it('hands the very buffer of the message to the decoder, at offset 0', () => {
    const { client, last, decoders } = rig()
    const spy = vi.spyOn(FakeDecoder.prototype, 'decode')
    client.start()
    const bytes = unit(16)
    last().deliver(bytes)
    expect(decoders[0]!.units[0]).toBe(bytes)
    expect(spy).toHaveBeenCalledWith({ buffer: bytes, offset: 0 })
    client.stop()
  })

  it('reconnects at the first tick past 5000 ms without a picture, restarting the count and sending nothing then', async () => {
    const { client, sockets, last, decoders } = rig()
    client.start()
    last().open()
    for (let t = 500; t <= 5000; t += 500) {
      last().deliver(unit())
      decoders[0]!.answer(false) // nothing decodes
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(sockets).toHaveLength(1)
    expect(sockets[0]!.sent).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(500) // 5500 ms: more than 5000 since creation
    expect(sockets).toHaveLength(2)
    expect(sockets[0]!.closed).toBe(true)
    expect(sockets[0]!.sent).toHaveLength(10)
    expect(sockets[1]!.sent).toEqual([])
    // The old connection's late messages are not counted.
    sockets[0]!.deliver(unit())
    sockets[1]!.open()
    sockets[1]!.deliver(unit())
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets[1]!.sent).toEqual([1])
    // Still nothing decodes: the next reconnection comes 5000 ms after the last one.
    await vi.advanceTimersByTimeAsync(4500)
    expect(sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets).toHaveLength(3)
    client.stop()
  })

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('a phone clock set %s an hour neither holds off nor hastens the reconnection', async (_way, step) => {
    const { client, sockets } = rig()
    client.start()
    await vi.advanceTimersByTimeAsync(2000)
    vi.setSystemTime(Date.now() + step)
    await vi.advanceTimersByTimeAsync(3000)
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets).toHaveLength(2)
    client.stop()
  })

  it('keeps the connection while pictures keep coming, and draws them in arrival order', async () => {
    const { client, sockets, last, decoders, pictures } = rig()
    client.start()
    last().open()
    for (let i = 0; i < 20; i++) {
      last().deliver(unit())
      last().deliver(unit())
      decoders[0]!.answer(true)
      decoders[0]!.answer(true)
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(sockets).toHaveLength(1)
    expect(pictures).toHaveLength(40)
    client.stop()
  })

  it('after stop: no timer, the connection closed, the decoder ended, and late pictures not drawn', async () => {
    const { client, last, decoders, pictures } = rig()
    client.start()
    last().open()
    last().deliver(unit())
    client.stop()
    expect(last().closed).toBe(true)
    expect(decoders[0]!.terminated).toBe(true)
    decoders[0]!.answer(true)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(pictures).toEqual([])
    expect(last().sent).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs the projected view\'s set-up after the decoder and before the connection', () => {
    const { client, sockets, decoders } = rig()
    const seen: [number, number][] = []
    client.start(() => seen.push([decoders.length, sockets.length]))
    expect(seen).toEqual([[1, 0]])
    client.stop()
  })

  describe('when the decoder falls behind', () => {
    it('keeps a short burst waiting, then drops units up to the next IDR unit and decodes again from there', async () => {
      const { client, last, decoders, pictures } = rig()
      client.start()
      last().open()
      const gop = () => [slice(true), ...Array.from({ length: 29 }, () => slice(false))]
      const [first, second] = [gop(), gop()]
      const stream = [...first, ...second]
      const decoder = decoders[0]!
      const decoded = () => decoder.units.map((u) => stream.indexOf(u))
      const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)
      for (const u of first.slice(0, 20)) last().deliver(u)
      expect(decoded()).toEqual(range(0, MAX_WAITING_UNITS))
      // The decoder catches up; the rest of the group still cannot be decoded without its start.
      while (decoder.pending.length) decoder.answer(true)
      await Promise.resolve()
      for (const u of first.slice(20)) last().deliver(u)
      expect(decoder.units).toHaveLength(MAX_WAITING_UNITS)
      for (const u of second.slice(0, 5)) {
        last().deliver(u)
        decoder.answer(true)
        await Promise.resolve()
      }
      expect(decoded()).toEqual([...range(0, MAX_WAITING_UNITS), ...range(30, 35)])
      expect(pictures).toHaveLength(MAX_WAITING_UNITS + 5)
      expect(client.droppedUnits).toBe(20 - MAX_WAITING_UNITS + 10)
      // Every message is acknowledged, dropped or not.
      await vi.advanceTimersByTimeAsync(500)
      expect(last().sent).toEqual([35])
      client.stop()
    })

    it('drops an IDR unit that comes while the backlog is still full and starts again at the next one', async () => {
      const { client, last, decoders } = rig()
      client.start()
      last().open()
      const decoder = decoders[0]!
      // A full backlog, one unit past it, and an IDR unit with no room for it.
      const stream = [slice(true), ...Array.from({ length: MAX_WAITING_UNITS }, () => slice(false)), slice(true)]
      for (const u of stream) last().deliver(u)
      while (decoder.pending.length) decoder.answer(false) // failures free their places too
      await Promise.resolve()
      stream.push(slice(false), slice(true), slice(false))
      for (const u of stream.slice(-3)) last().deliver(u)
      const n = MAX_WAITING_UNITS
      expect(decoder.units.map((u) => stream.indexOf(u))).toEqual([...Array.from({ length: n }, (_, i) => i), n + 3, n + 4])
      expect(client.droppedUnits).toBe(3)
      client.stop()
    })

    it('a new connection decodes from its first unit, IDR or not, rather than waiting for one', async () => {
      const { client, sockets, last, decoders } = rig()
      client.start()
      last().open()
      const decoder = decoders[0]!
      for (let i = 0; i <= MAX_WAITING_UNITS; i++) last().deliver(slice(false))
      while (decoder.pending.length) decoder.answer(false)
      await vi.advanceTimersByTimeAsync(5500) // no picture: the stream is opened again
      expect(sockets).toHaveLength(2)
      last().open()
      const next = slice(false)
      last().deliver(next)
      expect(decoder.units.at(-1)).toBe(next)
      client.stop()
    })

    it('parameter sets that come while units are dropped still reach the decoder, for the IDR unit after them', async () => {
      const { client, last, decoders } = rig()
      client.start()
      last().open()
      const decoder = decoders[0]!
      for (let i = 0; i <= MAX_WAITING_UNITS; i++) last().deliver(slice(false))
      while (decoder.pending.length) decoder.answer(true)
      await Promise.resolve()
      const parameterSets = new Uint8Array([0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1e, 0, 0, 1, 0x68, 0xce, 0x3c]).buffer
      const idr = slice(true)
      for (const u of [slice(false), parameterSets, slice(false), idr]) last().deliver(u)
      expect(decoder.units.slice(MAX_WAITING_UNITS)).toEqual([parameterSets, idr])
      client.stop()
    })

    it('drops nothing while the decoder keeps up, bursts of a full backlog included', async () => {
      const { client, last, decoders, pictures } = rig()
      client.start()
      last().open()
      for (let burst = 0; burst < 5; burst++) {
        for (let i = 0; i < MAX_WAITING_UNITS; i++) last().deliver(slice(burst === 0 && i === 0))
        while (decoders[0]!.pending.length) decoders[0]!.answer(true)
        await Promise.resolve()
      }
      expect(pictures).toHaveLength(5 * MAX_WAITING_UNITS)
      expect(client.droppedUnits).toBe(0)
      client.stop()
    })
  })
})
