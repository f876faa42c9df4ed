/*
 * Exercises the stream client with no network, worker or real time: fake sockets and decoders
 * record what the client does and answer when a test tells them to. Tests built on `rig` deliver
 * units and settle decodes by hand while fake timers drive the client's 500 ms tick. The delay
 * tests use `runStream` instead, which plays a whole stream against a simulated serial decoder on
 * a clock of its own and returns the delay per unit. The client reacts to a decode in promise
 * callbacks, so a test must yield after answering before it counts pictures or sends units that
 * depend on the backlog having shrunk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_DECODE_WAIT_MS, MAX_WAITING_PICTURES, MAX_WAITING_UNITS } from './decodeBacklog'
import { VideoStreamClient, type PictureDecoder, type StreamSocket } from './VideoStreamClient'
import type { YuvPicture } from './yuvPicture'

/**
 * A connection that opens, receives and closes on command. It fires no open event, as the client
 * doesn't wait for one: it reads `readyState` at each tick and sends nothing unless that is 1.
 */
class FakeSocket implements StreamSocket {
  binaryType: BinaryType = 'blob'
  readyState: 0 | 1 | 2 | 3 = 0
  onmessage: StreamSocket['onmessage'] = null
  readonly sent: number[] = []
  closed = false
  constructor(readonly url: string) {}
  send(data: ArrayBuffer) {
    expect(data.byteLength).toBe(4)
    // Little-endian, to match how the client writes the count; read the other way, a count of 3
    // would come out as 50331648.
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
    // Delivery ignores `readyState`. Once the client has dropped this socket its handler is null,
    // so a late message goes nowhere, which the reconnection test relies on.
    this.onmessage?.call(this as unknown as WebSocket, { data } as MessageEvent)
  }
}

/**
 * Decodes nothing: it keeps the units it was given and leaves each promise open until `answer` is
 * called, so a decoder that never answers acts as a stalled one.
 */
class FakeDecoder implements PictureDecoder {
  readonly units: ArrayBuffer[] = []
  readonly pending: { resolve: (p: YuvPicture) => void; reject: (e: Error) => void }[] = []
  terminated = false
  decode({ buffer }: { buffer: ArrayBuffer; offset: number }) {
    // The buffer is kept, not transferred to a worker, so tests can recognise units by identity
    // afterwards.
    this.units.push(buffer)
    return new Promise<YuvPicture>((resolve, reject) => this.pending.push({ resolve, reject }))
  }
  terminate() {
    this.terminated = true
  }
  answer(ok: boolean) {
    // Oldest request first, as a serial decoder would answer. Calling this with nothing pending
    // throws, so loops check `pending.length`.
    const next = this.pending.shift()!
    if (ok) next.resolve({ width: 2, height: 2, data: new ArrayBuffer(6) })
    else next.reject(new Error('invalid_frame'))
  }
}

function rig() {
  const sockets: FakeSocket[] = []
  const decoders: FakeDecoder[] = []
  const pictures: YuvPicture[] = []
  // No `now` is passed, so the client falls back to `performance.now()`; the tests need the fake
  // timers to move that clock along with the intervals.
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
  // `last` looks the socket up at each call, so after a reconnection it gives the new one.
  return { client, sockets, decoders, pictures, last: () => sockets[sockets.length - 1]! }
}

const unit = (n = 8) => new ArrayBuffer(n)
/** An Annex-B unit holding one slice: an IDR slice, or one that needs earlier pictures. */
const slice = (idr: boolean) => new Uint8Array([0, 0, 0, 1, idr ? 0x65 : 0x41, 0x88, 0x80]).buffer

/**
 * Unit i arrives at i * 33.3 ms, so unit 30 is due at 1000 ms. `runStream` computes delays from
 * this same formula.
 */
const UNIT_INTERVAL_MS = 1000 / 30

interface StreamRun {
  /** Each decode takes this long, one after the other, as in the worker. */
  decodeMs: number
  units: number
  isIdr: (index: number) => boolean
  /** The page stands still over [at, at + ms): what falls due then runs when it ends. */
  stall?: { at: number; ms: number; unitsFirst: boolean }
}

/**
 * A 30 units/s stream through a view, with the page's events (units arriving, the decoder's
 * answers) run in time order on a clock of its own. Gives per unit the time from its arrival
 * to its picture, or null for a unit that drew nothing.
 */
async function runStream({ decodeMs, units, isIdr, stall }: StreamRun) {
  // The client gets this clock through its `now` option. The fake timers are not advanced in here,
  // so the client's tick never fires: no acknowledgements and no reconnection disturb the run.
  let now = 0
  let workerFreeAt = 0
  let seq = 0
  // The events still to come, both arrivals and decoder answers. `seq` breaks ties in the order
  // they were queued.
  const due: { at: number; seq: number; unit: boolean; run: () => void }[] = []
  const indexOf = new Map<ArrayBuffer, number>()
  const delays: (number | null)[] = Array.from({ length: units }, () => null)
  let socket!: FakeSocket
  const decoder: PictureDecoder = {
    decode({ buffer }) {
      const index = indexOf.get(buffer)!
      // The worker takes one unit at a time: with 45 ms decodes, unit 0 is done at 45 and unit 1,
      // arriving at 33.3, at 45 + 45 = 90, a delay of 56.7 ms.
      workerFreeAt = Math.max(workerFreeAt, now) + decodeMs
      // The width carries the unit's index, which `onPicture` reads back to know whose delay it is
      // measuring.
      return new Promise((resolve) =>
        due.push({ at: workerFreeAt, seq: seq++, unit: false, run: () => resolve({ width: index, height: 2, data: new ArrayBuffer(6) }) }),
      )
    },
    terminate: () => {},
  }
  const client = new VideoStreamClient({
    url: 'ws://robot/cam1',
    createDecoder: () => decoder,
    onPicture: (p) => (delays[p.width] = now - p.width * UNIT_INTERVAL_MS),
    createSocket: (url) => (socket = new FakeSocket(url)),
    now: () => now,
  })
  client.start()
  socket.open()
  for (let i = 0; i < units; i++) {
    const bytes = slice(isIdr(i))
    indexOf.set(bytes, i)
    due.push({ at: i * UNIT_INTERVAL_MS, seq: seq++, unit: true, run: () => socket.deliver(bytes) })
  }
  // The end is excluded: with a pause of 1000 ms from 1000, an event due at 2000 is not held.
  const held = (at: number) => stall !== undefined && at >= stall.at && at < stall.at + stall.ms
  // In that pause, unit 35, due at 1166.7, runs at 2000, so its delay starts from 833.3 ms before
  // any decoding.
  const runsAt = (at: number) => (held(at) ? stall!.at + stall!.ms : at)
  // Puts held answers behind held units when `unitsFirst` is set; otherwise held events keep the
  // order they fell due in.
  const rank = (e: (typeof due)[number]) => (held(e.at) && stall!.unitsFirst && !e.unit ? 1 : 0)
  while (due.length) {
    // Sorted again for each event, because delivering a unit may queue a new answer that belongs
    // before arrivals already listed.
    due.sort((a, b) => runsAt(a.at) - runsAt(b.at) || rank(a) - rank(b) || a.at - b.at || a.seq - b.seq)
    const event = due.shift()!
    now = Math.max(now, runsAt(event.at))
    event.run()
    // Lets the client's promise callbacks run before the clock moves on. Without this, pictures
    // would be timed at a later event and the backlog would still count units already answered.
    for (let k = 0; k < 3; k++) await Promise.resolve()
  }
  client.stop()
  return { delays, dropped: client.droppedUnits, count: client.messageCount }
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even length it takes the upper of the
 * two middle values: 3 for 1, 2, 3, 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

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
    // The bytes, the empty buffer and the text make 3: `countEmptyMessages` is left unset, and
    // only an explicit false excludes messages without bytes.
    expect(socket.sent).toEqual([3])
    expect(decoders[0]!.units).toHaveLength(1) // only the message with bytes is decoded
    socket.deliver(unit())
    vi.advanceTimersByTime(500)
    // The acknowledgement carries the running total, not the messages since the last one, hence 4
    // rather than 1.
    expect(socket.sent).toEqual([3, 4])
    client.stop()
  })

  it('hands the very buffer of the message to the decoder, at offset 0', () => {
    const { client, last, decoders } = rig()
    // Spied on the prototype because `start` has yet to create the decoder. The spy still calls
    // through, so `units` fills as usual.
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
    // At the 5000 ms tick the silence is exactly 5000, and the client needs more than that, so
    // this tick still sends the tenth acknowledgement.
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
    // The limit was reset at 5500, so the silence is exactly 5000 at 10500 and exceeds it at the
    // 11000 tick.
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
    // Moves the wall clock but not `performance.now()`. A client timing silence by `Date` would
    // reconnect at the next tick after the forward jump, and wait an extra hour after the backward
    // one.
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
    // Twenty rounds of 500 ms last 10 s, twice the silence limit, so the connection survives only
    // because pictures keep resetting it.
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
    // The decode was pending when the client stopped. Its callback still runs, but returns before
    // `onPicture`.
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
    it.each([
      { order: 'the answers held meanwhile first', unitsFirst: false, decodeMs: 5.5, at: 1000 },
      { order: 'the units held meanwhile first', unitsFirst: true, decodeMs: 5.5, at: 1000 },
      // The pause begins while a unit decodes: the gap falls on a waiting picture.
      ...[10, 11, 12].flatMap((decodeMs) => [
        { order: `the answers first, from 3 ms into a ${decodeMs} ms decode`, unitsFirst: false, decodeMs, at: 1003 },
        { order: `the units first, from 3 ms into a ${decodeMs} ms decode`, unitsFirst: true, decodeMs, at: 1003 },
      ]),
    ])('decodes a burst whole after the page stood still for 1 s, running $order', async ({ unitsFirst, decodeMs, at }) => {
      // A decoder three to six times faster than the stream, and one IDR unit in 10 s.
      const run = await runStream({ decodeMs, units: 150, isIdr: (i) => i % 300 === 0, stall: { at, ms: 1000, unitsFirst } })
      // Unit 0 is the sole IDR unit of this run, so a single drop would cost every unit after it
      // as well.
      expect(run.dropped).toBe(0)
      expect(run.delays.every((d) => d !== null)).toBe(true)
      // About thirty units fall due in the pause, and they then queue for one decoder. With 10 ms
      // decodes the limit is 1000 + 310 + 20 = 1330 ms.
      expect(Math.max(...(run.delays as number[]))).toBeLessThan(1000 + 31 * decodeMs + 20)
    })

    it('keeps the delay of a decoder that cannot keep up bounded, each drop ending at an IDR unit', async () => {
      const run = await runStream({ decodeMs: 45, units: 300, isIdr: (i) => i % 30 === 0 })
      const drawn = run.delays.flatMap((d) => (d === null ? [] : [d]))
      // Each unit is either drawn or counted as dropped; none may vanish unaccounted for.
      expect(run.dropped).toBe(300 - drawn.length)
      // In 10 s a 45 ms decoder manages about 222 units of the 300, so some 78 have to go, less
      // those still waiting at the end.
      expect(run.dropped).toBeGreaterThan(50)
      expect(Math.max(...drawn)).toBeLessThanOrEqual(MAX_DECODE_WAIT_MS + 2 * 45)
      expect(median(drawn)).toBeLessThan(300)
      // Decoding starts again only at an IDR unit; every message is counted, dropped or not.
      const restarts = run.delays.flatMap((d, i) => (d !== null && i > 0 && run.delays[i - 1] === null ? [i] : []))
      // Without this, the check below would pass on an empty list.
      expect(restarts.length).toBeGreaterThan(3)
      expect(restarts.every((i) => i % 30 === 0)).toBe(true)
      expect(run.count).toBe(300)
    })

    it('drops nothing while the decoder keeps up, a second of units at once included', async () => {
      const { client, last, decoders, pictures } = rig()
      client.start()
      last().open()
      for (let burst = 0; burst < 5; burst++) {
        // One IDR unit opens the whole run, so a drop in any burst would also show as missing
        // pictures in the later ones.
        for (let i = 0; i < 30; i++) last().deliver(slice(burst === 0 && i === 0))
        vi.advanceTimersByTime(30)
        while (decoders[0]!.pending.length) decoders[0]!.answer(true)
        // Runs the callbacks of the answers just given, so the backlog is empty before the next
        // burst.
        await Promise.resolve()
        vi.advanceTimersByTime(970)
      }
      expect(pictures).toHaveLength(150)
      expect(client.droppedUnits).toBe(0)
      client.stop()
    })

    /** Units at 30 a second to a decoder that answers none of them, 33 ms apart on the clock. */
    function feed(socket: FakeSocket, units: ArrayBuffer[]) {
      for (const u of units) {
        socket.deliver(u)
        vi.advanceTimersByTime(33)
      }
    }

    it.each([
      ['a unit of its own', () => slice(true)],
      // The end of a dropped picture, then the next access unit's delimiter and first slice.
      ['the end of a unit that finishes a dropped picture', () => new Uint8Array([0, 0, 0, 1, 0x41, 0x1a, 0x80, 0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, 0x65, 0x88, 0x80]).buffer],
    ])('an IDR picture begun in %s ends a drop once the decoder has caught up, and the units after it are decoded', async (_where, idr) => {
      const { client, last, decoders } = rig()
      client.start()
      last().open()
      const decoder = decoders[0]!
      // The decoder stops answering: after the bound's worth of units the rest are dropped, and
      // an IDR unit behind the units still waiting too, for it would only wait with them.
      const stream = [slice(true), ...Array.from({ length: 19 }, () => slice(false)), slice(true), slice(false)]
      feed(last(), stream)
      // Unit i arrives 33 * i ms after the first, which is still waiting; those that arrive before
      // the bound number this many.
      const taken = Math.ceil(MAX_DECODE_WAIT_MS / 33)
      expect(decoder.units.map((u) => stream.indexOf(u))).toEqual(Array.from({ length: taken }, (_, i) => i))
      // It catches up: the next IDR unit starts a new group, which is decoded whole.
      while (decoder.pending.length) decoder.answer(true)
      await Promise.resolve()
      const after = [slice(false), idr(), slice(false), slice(false)]
      feed(last(), after)
      expect(decoder.units.slice(taken)).toEqual(after.slice(1))
      // The extra one is the slice that leads `after`: the decoder has caught up by then, but a
      // drop lasts until an IDR picture begins.
      expect(client.droppedUnits).toBe(stream.length - taken + 1)
      client.stop()
    })

    it('a stream of IDR units alone to a stalled decoder stops piling up at the bound', async () => {
      const { client, last, decoders } = rig()
      client.start()
      last().open()
      const decoder = decoders[0]!
      // Sixty units span just under 2 s, short of the silence limit, so no reconnection resets the
      // backlog.
      feed(last(), Array.from({ length: 60 }, () => slice(true)))
      const taken = decoder.units.length
      expect(taken).toBeGreaterThan(Math.floor(MAX_DECODE_WAIT_MS / 33))
      expect(taken).toBeLessThanOrEqual(Math.ceil(MAX_DECODE_WAIT_MS / 33) + 1)
      expect(client.droppedUnits).toBe(60 - taken)
      // Once the decoder has answered, units go to it again.
      while (decoder.pending.length) decoder.answer(true)
      await Promise.resolve()
      feed(last(), [slice(true)])
      expect(decoder.units).toHaveLength(taken + 1)
      client.stop()
    })

    it.each([
      ['later slices of one picture', () => new Uint8Array([0, 0, 0, 1, 0x41, 0x1a, 0x80]).buffer],
      ['parameter sets, SEI and delimiters', () => new Uint8Array([0, 0, 0, 1, 0x67, 0x42, 0, 0, 1, 0x06, 0x05, 0, 0, 1, 0x09, 0xf0]).buffer],
    ])('a decoder that stops answering gets no more than the backstop of units, however many %s come', (_what, next) => {
      const { client, last, decoders } = rig()
      client.start()
      last().open()
      const extra = 100
      // At once: the stream would be opened again after 5 s without a picture.
      for (const unit of [slice(true), ...Array.from({ length: MAX_WAITING_UNITS + extra - 1 }, next)]) last().deliver(unit)
      // These units begin no new picture and no time passes, so neither the picture cap nor the
      // wait bound applies and the unit count alone stops them.
      expect(decoders[0]!.units).toHaveLength(MAX_WAITING_UNITS)
      expect(client.droppedUnits).toBe(extra)
      client.stop()
    })

    it('counts pictures toward its cap, each whole however many units it comes in', () => {
      const { client, last, decoders } = rig()
      client.start()
      last().open()
      // Seventy pictures of four slices at once, before the decoder has answered any.
      const pictures = Array.from({ length: 70 }, (_, p) => [0x88, 0x1a, 0x0c, 0x4e].map((first) => new Uint8Array([0, 0, 0, 1, p === 0 ? 0x65 : 0x41, first, 0x80]).buffer))
      for (const unit of pictures.flat()) last().deliver(unit)
      // The cap falls between pictures, never inside one. This holds only while four times
      // `MAX_WAITING_PICTURES` fits within `MAX_WAITING_UNITS`; otherwise the unit backstop would
      // cut in first.
      expect(decoders[0]!.units).toEqual(pictures.slice(0, MAX_WAITING_PICTURES).flat())
      expect(client.droppedUnits).toBe(4 * (70 - MAX_WAITING_PICTURES))
      client.stop()
    })

    it('a new connection decodes from its first unit, IDR or not, rather than waiting for one', async () => {
      const { client, sockets, last, decoders } = rig()
      client.start()
      last().open()
      const decoder = decoders[0]!
      feed(last(), Array.from({ length: 30 }, () => slice(false)))
      expect(client.droppedUnits).toBeGreaterThan(0)
      // Failed decodes empty the backlog without counting as pictures, so the silence keeps
      // growing.
      while (decoder.pending.length) decoder.answer(false)
      await vi.advanceTimersByTimeAsync(5500) // no picture: the stream is opened again
      expect(sockets).toHaveLength(2)
      last().open()
      const next = slice(false)
      last().deliver(next)
      // The drop begun on the old connection would refuse this slice; `connect` restarts the
      // backlog, while the decoder stays the same one.
      expect(decoder.units.at(-1)).toBe(next)
      client.stop()
    })

    it('parameter sets that come while units are dropped still reach the decoder, for the IDR unit after them', async () => {
      const { client, last, decoders } = rig()
      client.start()
      last().open()
      const decoder = decoders[0]!
      feed(last(), Array.from({ length: 20 }, () => slice(false)))
      const taken = decoder.units.length
      expect(client.droppedUnits).toBeGreaterThan(0)
      const parameterSets = new Uint8Array([0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1e, 0, 0, 1, 0x68, 0xce, 0x3c]).buffer
      // Sent while the decoder is still stalled: the slices on either side are dropped, yet the
      // parameter sets between them go through.
      feed(last(), [slice(false), parameterSets, slice(false)])
      while (decoder.pending.length) decoder.answer(true)
      await Promise.resolve()
      const idr = slice(true)
      feed(last(), [slice(false), idr])
      // The slice before the IDR unit is absent, so letting parameter sets through did not end the
      // drop.
      expect(decoder.units.slice(taken)).toEqual([parameterSets, idr])
      client.stop()
    })
  })
})
