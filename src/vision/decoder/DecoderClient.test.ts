// DecoderClient and the worker's message handling, joined by a real message channel so that
// buffers move between the two sides exactly as between a page and its worker.
import { createHash } from 'node:crypto'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { splitAccessUnits } from '../../../scripts/decoder/annexB'
import { clipPath, nativeFrameMd5s, readClip } from '../../../scripts/decoder/clips'
import { loadNodeDecoderModule } from '../../../scripts/decoder/nodeModule'
import { DecoderClient, type DecoderPort } from './DecoderClient'
import type { DecodedPicture, WorkerReply } from './decoderMessages'
import type { DecoderModule } from './decoderModule'
import { runDecoderWorker, type WorkerPort } from './decoderWorkerCore'
import { MAX_DECODE_WAIT_MS } from '../video/decodeBacklog'
import { VideoStreamClient, type StreamSocket } from '../video/VideoStreamClient'

/**
 * Exercises the decoder at four levels: a real clip through the WebAssembly module, the worker
 * alone against a module that logs its calls, the client alone against a port the test answers by
 * hand, and a whole video view with a worker that takes units when told. The helpers that use a
 * message channel put both ends in this shared list, and the hook after each test closes them.
 * Most tests wait for the client's ready state before decoding, because a decode before that is
 * rejected.
 */
const openPorts: MessagePort[] = []
afterEach(() => {
  // Taking the ports out with splice leaves the list empty for the next test. A port that a test
  // already closed through terminate is closed a second time here, which Node tolerates.
  for (const port of openPorts.splice(0)) port.close()
})

/** A client whose worker runs in this thread on the other end of a message channel. */
function connect(loadModule: () => Promise<DecoderModule>, threads = 2) {
  const { port1, port2 } = new MessageChannel()
  openPorts.push(port1, port2)
  const requests: unknown[] = []
  // Records what reaches the worker's end of the channel, next to the worker's own listener, so an
  // empty list means that no request crossed.
  port2.on('message', (message) => requests.push(message))
  const workerSide = port2 as unknown as WorkerPort
  const clientSide: DecoderPort = {
    postMessage: (message, transfer) => port1.postMessage(message, transfer as ArrayBuffer[]),
    // Node's "on" hands over the bare message value, while the client expects an event, so the
    // value is wrapped as its data. The worker's end needs no such wrapper, since a Node port also
    // offers addEventListener.
    addEventListener: (type, listener) => port1.on(type, (data) => listener({ data } as MessageEvent)),
    terminate: () => port1.close(),
  }
  // Not awaited, because one test passes a loader that never settles and another one that rejects.
  // The promise is returned so that the rejection can be checked by the test that causes it.
  const running = runDecoderWorker(workerSide, loadModule, threads)
  const client = new DecoderClient(() => clientSide)
  return { client, requests, running }
}

const md5 = (picture: DecodedPicture) => createHash('md5').update(new Uint8Array(picture.data)).digest('hex')
/**
 * The slice has a buffer of exactly the unit's length starting at offset 0. Decoding moves that
 * buffer away, so each request needs its own copy if the units are to stay usable for the
 * following tests.
 */
const copyOf = (unit: Uint8Array) => unit.slice().buffer
const ready = (client: DecoderClient) => vi.waitFor(() => expect(client.workerReady).toBe(true), { timeout: 2000 })

/** Settles within `ms`, or reports that it did not. */
function settledWithin<T>(promise: Promise<T>, ms: number): Promise<string> {
  // Both outcomes of the promise become plain words, so a rejection cannot escape and the result
  // can be compared directly. If neither comes in time, the timer wins with "pending".
  return Promise.race([
    promise.then(() => 'resolved', () => 'rejected'),
    new Promise<string>((resolve) => setTimeout(() => resolve('pending'), ms)),
  ])
}

describe('DecoderClient with the WebAssembly module', () => {
  let units: Uint8Array[]
  let md5s: string[]
  let module: DecoderModule

  // Clip, reference hashes and module are prepared once and shared by the tests of this block;
  // each test still runs its own worker and client on them. The long limit applies to this
  // preparation only.
  beforeAll(async () => {
    units = splitAccessUnits(readClip('small'))
    md5s = nativeFrameMd5s(clipPath('small'))
    module = await loadNodeDecoderModule()
  }, 120_000)

  it('fails with "loading..." before the worker is ready, leaving the buffer whole and posting nothing', async () => {
    // The loader's promise never settles, so the client stays in its loading state for the whole
    // test. The buffer keeping its full length afterwards proves it was not transferred, as a
    // moved buffer reads as length 0.
    const { client, requests } = connect(() => new Promise(() => {}))
    const buffer = copyOf(units[0])
    await expect(client.decode({ buffer, offset: 0 })).rejects.toThrow('loading...')
    expect(buffer.byteLength).toBe(units[0].length)
    expect(requests).toEqual([])
  })

  it('decodes a whole clip with every request in flight, answering each in order without copying the units', async () => {
    const { client } = connect(async () => module)
    await ready(client)
    const buffers = units.map(copyOf)
    // All decode calls are made before the first answer is awaited, so the replies have to be
    // paired with many open requests at once. Comparing the hashes in sequence would expose any
    // swapped pair.
    const pictures = await Promise.all(buffers.map((buffer) => client.decode({ buffer, offset: 0 })))
    expect(buffers.every((b) => b.byteLength === 0)).toBe(true)
    expect(pictures.map(md5)).toEqual(md5s)
    expect(pictures[0]).toMatchObject({ width: 320, height: 240, renderStateId: client.renderStateId })
    // One and a half bytes per pixel: 320 × 240 = 76800, and 76800 × 1.5 = 115200.
    expect(pictures[0].data.byteLength).toBe(115200)
    client.terminate()
  })

  it('fails a garbled unit with "invalid_frame" and decodes the next one; takes the unit from its offset', async () => {
    const { client } = connect(async () => module)
    await ready(client)
    // The unit sits behind five zero bytes, so it is decoded from offset 5. A later request in the
    // same batch uses offset 99 on an 8-byte buffer, which points past its end and has to fail
    // like garbled data. Both failures sit between good units, whose hashes must still match the
    // reference.
    const shifted = new Uint8Array(units[1].length + 5)
    shifted.set(units[1], 5)
    const results = await Promise.allSettled([
      client.decode({ buffer: copyOf(units[0]), offset: 0 }),
      client.decode({ buffer: new Uint8Array(4000).fill(0x33).buffer, offset: 0 }),
      client.decode({ buffer: shifted.buffer, offset: 5 }),
      client.decode({ buffer: new ArrayBuffer(8), offset: 99 }),
      client.decode({ buffer: copyOf(units[2]), offset: 0 }),
    ])
    const summary = results.map((r) => (r.status === 'fulfilled' ? md5(r.value) : (r.reason as Error).message))
    expect(summary).toEqual([md5s[0], 'invalid_frame', md5s[1], 'invalid_frame', md5s[2]])
    client.terminate()
  })

  it('completes nothing after terminate, not even replies already on their way', async () => {
    const { client } = connect(async () => module)
    await ready(client)
    const pending = units.slice(0, 6).map((u) => client.decode({ buffer: copyOf(u), offset: 0 }))
    // Terminate follows in the same turn as the six requests, so none of their replies has been
    // delivered yet. The promises must then neither resolve nor reject; the six waits of 300 ms
    // run side by side.
    client.terminate()
    expect(await Promise.all(pending.map((p) => settledWithin(p, 300)))).toEqual(pending.map(() => 'pending'))
    await expect(client.decode({ buffer: copyOf(units[0]), offset: 0 })).rejects.toThrow('loading...')
  })

  it('stays usable when the module fails to load: every decode fails with "loading..."', async () => {
    const { client, running } = connect(() => Promise.reject(new Error('no module')))
    // The worker's start passes the loading error on to its caller. The client hears nothing of
    // it: it simply never receives "ready", so its decodes fail the same way as during loading.
    await expect(running).rejects.toThrow('no module')
    await expect(client.decode({ buffer: new ArrayBuffer(4), offset: 0 })).rejects.toThrow('loading...')
    expect(client.workerReady).toBe(false)
  })
})

/** A module that records its calls; a unit starting with 0xff gives no picture. */
function recordingModule() {
  const calls: (string | number)[][] = []
  // 40 << 20 is 41943040 bytes, enough for one set of the worker's blocks (34226240 bytes
  // including the first 16) but not for a second output block of 33177600 bytes. Both heap views
  // lie on this one buffer, as in a real module.
  const heap = new ArrayBuffer(40 << 20)
  // Starting at 16 keeps address 0 from ever being handed out, since 0 conventionally means a
  // failed allocation.
  let next = 16
  let contexts = 0
  const freed = new Map<number, number[]>()
  const sizes = new Map<number, number>()
  const module: DecoderModule = {
    HEAPU8: new Uint8Array(heap),
    HEAP32: new Int32Array(heap),
    _malloc(size) {
      calls.push(['malloc', size])
      // A freed block is handed out again only for a request of exactly the same size. Without
      // this reuse, repeated allocation of the large output block would run past the end of the
      // heap.
      const reused = freed.get(size)?.pop()
      if (reused !== undefined) return reused
      const at = next
      // Rounds up to a multiple of 16, so a 4-byte cell takes 16 bytes: (4 + 15) & ~15 = 16. This
      // keeps the addresses aligned for 32-bit access.
      next += (size + 15) & ~15
      sizes.set(at, size)
      return at
    },
    _free(address) {
      calls.push(['free', address])
      const size = sizes.get(address)!
      freed.set(size, [...(freed.get(size) ?? []), address])
    },
    _init_lib: () => void calls.push(['init_lib']),
    // Contexts get the numbers 1001, 1002 and so on, which lets the log show which context a later
    // decode or destroy was meant for.
    _create_codec_context: (threads, codec) => (calls.push(['create', threads, codec]), 1000 + ++contexts),
    _decode(context, input, length, output, size, width, height) {
      calls.push(['decode', context, length])
      if (module.HEAPU8[input] === 0xff) return -5
      module.HEAPU8.set([1, 2, 3, 4, 5, 6], output)
      // A unit starting with 0xfe makes the module report cells listed after it.
      const [reported, w, h] = module.HEAPU8[input] === 0xfe ? [...new Int32Array(module.HEAPU8.slice(input + 4, input + 16).buffer)] : [6, 2, 2]
      // The worker passes byte addresses, while HEAP32 counts in 4-byte steps, hence the shift:
      // address 16 is index 4.
      module.HEAP32[size >> 2] = reported
      module.HEAP32[width >> 2] = w
      module.HEAP32[height >> 2] = h
      return 0
    },
    _destroy_codec_context: (context) => void calls.push(['destroy', context]),
  }
  return { module, calls }
}

describe('decoder worker calls into the module', () => {
  /** The worker alone, fed requests directly; its replies are collected. */
  async function worker(threads = 3) {
    const { module, calls } = recordingModule()
    const replies: WorkerReply[] = []
    // Holds the listener the worker registers. Calling it directly delivers a request
    // synchronously, so the tests can check calls and replies right after sending, without
    // waiting.
    let onMessage: (event: MessageEvent) => void = () => {}
    const port: WorkerPort = {
      postMessage: (reply) => void replies.push(reply),
      addEventListener: (_type, listener) => void (onMessage = listener),
    }
    await runDecoderWorker(port, async () => module, threads)
    const send = (data: object) => onMessage({ data } as MessageEvent)
    const decode = (first: number, codec = 264, renderStateId = 'render1') =>
      send({ type: 'decode', data: new Uint8Array([first, 0, 0]).buffer, offset: 0, codec, renderStateId })
    return { calls, replies, send, decode }
  }

  it('makes one context with its blocks at the first unit, reuses it, and frees everything on release', async () => {
    const w = await worker()
    expect(w.replies).toEqual([{ type: 'ready' }])
    w.decode(1)
    w.decode(0xff)
    w.decode(2)
    w.send({ type: 'release', renderStateId: 'render1' })
    // The addresses follow from the allocator above: input at 16, output at 1048592, then the
    // three cells at 34226192, 34226208 and 34226224, 16 bytes apart.
    const [input, output, size, width, height] = [16, 16 + 1048576, 16 + 1048576 + 33177600, 16 + 1048576 + 33177616, 16 + 1048576 + 33177632]
    // The log fixes the order as well as the counts: three units share one set of blocks and one
    // context, the failed unit does not cause a new one, and the context is destroyed before its
    // memory is freed.
    expect(w.calls).toEqual([
      ['malloc', 1048576], ['malloc', 33177600], ['malloc', 4], ['malloc', 4], ['malloc', 4],
      ['init_lib'], ['create', 3, 264],
      ['decode', 1001, 3], ['decode', 1001, 3], ['decode', 1001, 3],
      ['destroy', 1001], ['free', input], ['free', output], ['free', size], ['free', width], ['free', height],
    ])
    expect(w.replies.slice(1).map((r) => r.type)).toEqual(['success', 'error', 'success'])
    expect(w.replies[1]).toEqual({ type: 'success', width: 2, height: 2, renderStateId: 'render1', data: new Uint8Array([1, 2, 3, 4, 5, 6]).buffer })
    expect(w.replies[2]).toEqual({ type: 'error', errorCode: -5 })
  })

  it('replaces the context when the codec changes and keeps the new one for that codec', async () => {
    const w = await worker()
    w.decode(1, 264)
    w.decode(1, 265)
    w.decode(1, 265)
    w.decode(1, 264)
    // Allocation calls are left out, so only the contexts' life is compared. The old context goes
    // before the new one is made, and returning to 264 creates context 1003 rather than reviving
    // 1001.
    const lifecycle = w.calls.filter(([name]) => name === 'create' || name === 'destroy' || name === 'decode')
    expect(lifecycle).toEqual([
      ['create', 3, 264], ['decode', 1001, 3],
      ['destroy', 1001], ['create', 3, 265], ['decode', 1002, 3], ['decode', 1002, 3],
      ['destroy', 1002], ['create', 3, 264], ['decode', 1003, 3],
    ])
  })

  it('ignores a release for an unknown id and messages of other types, posting nothing', async () => {
    const w = await worker()
    w.decode(1)
    w.send({ type: 'release', renderStateId: 'other' })
    w.send({ type: 'flush' })
    w.send(null as unknown as object)
    expect(w.calls.filter(([name]) => name === 'destroy')).toEqual([])
    expect(w.replies.map((r) => r.type)).toEqual(['ready', 'success'])
  })

  it('answers a unit too large for the input block with one error, copying nothing', async () => {
    const w = await worker()
    // The limit of 1048576 applies to the bytes after the offset. This unit is one byte too long,
    // while the next has 1048580 − 4 = 1048576 bytes and just fits, so it is the only one to reach
    // the module.
    w.send({ type: 'decode', data: new ArrayBuffer(1048577), offset: 0, codec: 264, renderStateId: 'render1' })
    w.send({ type: 'decode', data: new ArrayBuffer(1048580), offset: 4, codec: 264, renderStateId: 'render1' })
    w.send({ type: 'decode', data: 'not bytes', offset: 0, codec: 264, renderStateId: 'render1' })
    expect(w.replies.slice(1)).toEqual([{ type: 'error', errorCode: -7 }, { type: 'success', width: 2, height: 2, renderStateId: 'render1', data: expect.any(ArrayBuffer) }, { type: 'error', errorCode: -22 }])
    expect(w.calls.filter(([name]) => name === 'decode')).toEqual([['decode', 1001, 1048576]])
  })

  it('answers cells that do not describe a picture inside the output block with an error', async () => {
    const w = await worker()
    const cells = (size: number, width: number, height: number) => {
      // Stored little-endian, the first number begins with byte 0xfe, which makes the recording
      // module read the next three numbers, at bytes 4 to 15, as the cells to report.
      const unit = new Int32Array([0xfe, size, width, height])
      w.send({ type: 'decode', data: unit.buffer, offset: 0, codec: 264, renderStateId: 'render1' })
    }
    // One byte more than the output block holds. The following cases report 5 bytes where 2 × 2
    // pixels need 6, a zero width, a negative height and an empty picture; the last is valid and
    // shows that the worker still decodes after the errors.
    cells(33177601, 2, 2)
    cells(5, 2, 2)
    cells(6, 0, 2)
    cells(6, 2, -2)
    cells(0, 2, 2)
    cells(6, 2, 2)
    expect(w.replies.slice(1).map((r) => (r.type === 'error' ? r.errorCode : r.type))).toEqual([-34, -34, -34, -34, -34, 'success'])
  })
})

describe('DecoderClient on its own', () => {
  function fakeWorker() {
    // The client has to register its listener before a reply is sent, as replies go straight to it
    // and are not queued. The tests therefore build the client first.
    let listener: (event: MessageEvent) => void = () => {}
    const posted: unknown[] = []
    const port: DecoderPort = {
      postMessage: (message) => void posted.push(message),
      addEventListener: (_type, l) => void (listener = l),
      terminate: vi.fn(),
    }
    return { port, posted, reply: (data: object) => listener({ data } as MessageEvent) }
  }

  it('matches replies to requests by order alone, whatever their renderStateId', async () => {
    const w = fakeWorker()
    const client = new DecoderClient(() => w.port)
    w.reply({ type: 'ready' })
    client.setCodec(265)
    const first = client.decode({ buffer: new ArrayBuffer(1), offset: 0 })
    const second = client.decode({ buffer: new ArrayBuffer(1), offset: 0 })
    const third = client.decode({ buffer: new ArrayBuffer(1), offset: 0 })
    expect(w.posted[0]).toMatchObject({ type: 'decode', codec: 265, offset: 0, renderStateId: client.renderStateId })
    expect(client.renderStateId).toMatch(/^render\d+$/)
    // The first request is answered despite the foreign id, the unknown message type uses up no
    // request, the error goes to the second and the last success to the third.
    w.reply({ type: 'success', width: 1, height: 2, renderStateId: 'someone-else', data: new ArrayBuffer(3) })
    w.reply({ type: 'bogus' })
    w.reply({ type: 'error', errorCode: -1 })
    w.reply({ type: 'success', width: 3, height: 4, renderStateId: client.renderStateId, data: new ArrayBuffer(18) })
    await expect(first).resolves.toMatchObject({ width: 1, height: 2 })
    await expect(second).rejects.toThrow('invalid_frame')
    await expect(third).resolves.toMatchObject({ width: 3, height: 4 })
  })

  it('fails a unit whose buffer cannot move without upsetting the order of later replies', async () => {
    const w = fakeWorker()
    const post = w.port.postMessage
    w.port.postMessage = (message, transfer) => {
      // An empty buffer plays the part of one already moved elsewhere, which also has length 0 and
      // makes a real postMessage throw this error. The failed request must leave no entry waiting,
      // or the single reply below would go to it and the next decode would never settle.
      if ((transfer[0] as ArrayBuffer).byteLength === 0) throw new DOMException('detached', 'DataCloneError')
      post(message, transfer)
    }
    const client = new DecoderClient(() => w.port)
    w.reply({ type: 'ready' })
    const moved = client.decode({ buffer: new ArrayBuffer(0), offset: 0 })
    const next = client.decode({ buffer: new ArrayBuffer(1), offset: 0 })
    w.reply({ type: 'success', width: 5, height: 6, renderStateId: client.renderStateId, data: new ArrayBuffer(45) })
    await expect(moved).rejects.toThrow('invalid_frame')
    await expect(next).resolves.toMatchObject({ width: 5 })
  })

  it('stays usable when its worker cannot be started', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // The constructor itself must survive this error. It is logged once, and the client then
    // behaves like one that is still loading, with terminate having nothing to stop.
    const client = new DecoderClient(() => {
      throw new Error('no workers here')
    })
    await expect(client.decode({ buffer: new ArrayBuffer(1), offset: 0 })).rejects.toThrow('loading...')
    expect(() => client.terminate()).not.toThrow()
    expect(log).toHaveBeenCalledOnce()
    log.mockRestore()
  })
})

describe('a view whose decoder falls behind', () => {
  /** A worker that takes its requests only when `catchUp` lets it, as a slow phone would. */
  async function slowWorker() {
    const { module, calls } = recordingModule()
    const { port1, port2 } = new MessageChannel()
    openPorts.push(port1, port2)
    const held: MessageEvent[] = []
    let onMessage: (event: MessageEvent) => void = () => {}
    // Requests cross the real channel, so their buffers are truly moved, but they stop in this
    // list until a test passes them on. Replies go back over the channel without delay.
    port2.on('message', (data) => held.push({ data } as MessageEvent))
    const workerSide: WorkerPort = {
      postMessage: (reply, transfer) => port2.postMessage(reply, transfer as ArrayBuffer[]),
      addEventListener: (_type, listener) => void (onMessage = listener),
    }
    const clientSide: DecoderPort = {
      postMessage: (message, transfer) => port1.postMessage(message, transfer as ArrayBuffer[]),
      addEventListener: (type, listener) => port1.on(type, (data) => listener({ data } as MessageEvent)),
      terminate: () => port1.close(),
    }
    // The worker's "ready" is posted before any client listens; the port keeps it queued until the
    // client attaches its listener.
    await runDecoderWorker(workerSide, async () => module, 1)
    const decoded = () => calls.filter(([name]) => name === 'decode').map(([, , length]) => length as number)
    const take = (message: MessageEvent) => onMessage(message)
    const catchUp = () => held.splice(0).forEach(take)
    return { clientSide, decoded, catchUp, take, held }
  }

  /** Lets messages between the two sides land until `done` holds. */
  async function until(done: () => boolean) {
    // Each setImmediate gives the event loop a turn in which port messages can arrive; awaiting
    // resolved promises alone would not. After 1000 turns without success the check below fails
    // instead of hanging.
    for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setImmediate(r))
    expect(done()).toBe(true)
  }

  /** A view on that worker, with a clock of its own; units are told apart by their length. */
  async function viewOn(worker: Awaited<ReturnType<typeof slowWorker>>) {
    const decoder = new DecoderClient(() => worker.clientSide)
    await ready(decoder)
    let onmessage: ((event: MessageEvent) => void) | null = null
    const socket = { binaryType: 'blob', readyState: 1, send: () => {}, close: () => {} } as unknown as StreamSocket
    // Captures the handler the view assigns to the socket, so that send can deliver units to it
    // directly. This works only once the view has been started.
    Object.defineProperty(socket, 'onmessage', { set: (h) => void (onmessage = h), get: () => onmessage })
    const clock = { now: 0 }
    const drawnAt: number[] = []
    const view = new VideoStreamClient({
      url: 'ws://robot/cam1',
      createDecoder: () => decoder,
      onPicture: () => drawnAt.push(clock.now),
      createSocket: () => socket,
      now: () => clock.now,
    })
    view.start()
    /** Unit `i` of a stream with an IDR unit every 30. */
    const send = (i: number) => {
      const bytes = new Uint8Array(20 + i)
      // A start code followed by an H.264 unit header: the low five bits of 0x65 give type 5, an
      // IDR picture, and those of 0x41 give type 1, a non-IDR picture. The leading zero byte also
      // makes the recording module return a normal picture.
      bytes.set([0, 0, 0, 1, i % 30 === 0 ? 0x65 : 0x41, 0x88])
      onmessage!({ data: bytes.buffer } as MessageEvent)
      // Returned so that a test can tell the unit's fate: length 0 means it was moved to the
      // worker.
      return bytes.buffer
    }
    return { view, clock, drawnAt, send }
  }

  it('takes a second of units that arrive at once after the page stood still, each moved to the worker', async () => {
    const worker = await slowWorker()
    const { view, clock, drawnAt, send } = await viewOn(worker)
    send(0)
    await vi.waitFor(() => expect(worker.held).toHaveLength(1))
    worker.catchUp()
    await vi.waitFor(() => expect(drawnAt).toHaveLength(1))
    clock.now = 1000
    const burst = Array.from({ length: 30 }, (_, k) => send(1 + k))
    expect(burst.every((b) => b.byteLength === 0)).toBe(true)
    await vi.waitFor(() => expect(worker.held).toHaveLength(30))
    // The worker clears the burst in a tenth of a second.
    for (let k = 0; k < 30; k++) {
      // Thirty steps of 3 ms add up to 90 ms on the view's clock. One unit is taken per step, and
      // since unit 0 was drawn earlier, step k must bring the total to 2 + k pictures.
      clock.now += 3
      worker.held.splice(0, 1).forEach((m) => worker.take(m))
      await until(() => drawnAt.length === 2 + k)
    }
    expect(worker.decoded()).toEqual(Array.from({ length: 31 }, (_, i) => 20 + i))
    expect(view.droppedUnits).toBe(0)
    view.stop()
  })

  it('keeps the delay bounded when the worker cannot keep up, every unit it is given moved to it', async () => {
    const worker = await slowWorker()
    const { view, clock, drawnAt, send } = await viewOn(worker)
    const DECODE_MS = 45
    const arrivals: number[] = []
    const buffers: ArrayBuffer[] = []
    let freeAt = 0
    // Each step is one simulated millisecond. About 30 units arrive per second, while 45 ms per
    // decode allows only about 22, so a backlog is certain and the view must drop units to limit
    // it.
    for (let t = 0; t < 3000; t++) {
      clock.now = t
      if (t >= arrivals.length * (1000 / 30)) {
        arrivals.push(t)
        const waiting = worker.held.length
        const buffer = send(arrivals.length - 1)
        buffers.push(buffer)
        // A dropped unit keeps its buffer and never reaches the worker, so waiting for it here
        // would fail.
        if (buffer.byteLength === 0) await until(() => worker.held.length === waiting + 1)
      }
      if (t >= freeAt && worker.held.length > 0) {
        const drawn = drawnAt.length
        worker.held.splice(0, 1).forEach((m) => worker.take(m))
        // The clock stands still during this wait, so the picture is stamped with the time its
        // unit was taken. The worker then counts as busy for the next 45 ms.
        await until(() => drawnAt.length === drawn + 1)
        freeAt = t + DECODE_MS
      }
    }
    const decoded = worker.decoded().map((length) => length - 20)
    // Replies keep the order of the requests, so picture k belongs to the k-th decoded unit. A
    // decoded length of 21 means unit 1, which arrived at 34 ms, and its delay is counted from
    // there.
    const delays = drawnAt.map((at, k) => at - arrivals[decoded[k]!]!)
    expect(view.droppedUnits).toBeGreaterThan(10)
    // Accounts for every arrival: decoded, dropped, or still held when the three seconds end.
    expect(decoded.length + view.droppedUnits + worker.held.length).toBe(arrivals.length)
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_DECODE_WAIT_MS + 2 * DECODE_MS)
    // A unit is moved to the worker exactly when it is not dropped.
    expect(buffers.filter((b) => b.byteLength === 0)).toHaveLength(arrivals.length - view.droppedUnits)
    expect(view.messageCount).toBe(arrivals.length)
    view.stop()
  })
})
