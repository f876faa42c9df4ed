// An event simulation of one camera view, for the stream client's tests: the robot sends a
// picture every frame interval as one or more messages, the page handles one event at a time
// (a message, a decoder answer, a repaint, its own other work), the decoder's worker decodes
// one unit after the other, and the view draws the newest picture at each repaint. Every delay
// is measured as the user sees it: from the robot's send of a picture to the end of its draw.
import { LatestPicture } from '../src/vision/video/latestPicture'
import { VideoStreamClient, type PictureDecoder, type StreamSocket } from '../src/vision/video/VideoStreamClient'
import type { YuvPicture } from '../src/vision/video/yuvPicture'

export type NalKind = 'aud' | 'sps' | 'pps' | 'sei' | 'idr' | 'slice'

export interface SimMessage {
  /** The NAL units the message holds, in order. */
  nals: NalKind[]
  /** Whether the message's first slice starts its picture (a picture may be cut into several slices). */
  startsPicture?: boolean
  /** How long the decoder takes over it. */
  decodeMs: number
  /** A unit that gives no picture even though it completes one. */
  fails?: boolean
}

export interface SimStream {
  seconds: number
  /** The messages of picture `frame`, in sending order; the last one completes the picture. */
  picture: (frame: number) => SimMessage[]
  /** Page time each drawn picture costs. */
  drawMs?: number
  /** The page is held by other work for `ms` of every `every`. */
  busy?: { every: number; ms: number }
  /** The decoder's answers reach the page only at multiples of this. */
  answerBatchMs?: number
  /** The page stands still once, over [at, at + ms). */
  stall?: { at: number; ms: number }
}

export interface SimRun {
  /** Per picture: send to drawn, or null when it was not drawn. */
  delays: (number | null)[]
  /** Per picture: whether the decoder gave it (a newer one may have been drawn in its place). */
  decoded: boolean[]
  dropped: number
  messages: number
  /** Pictures of which some slices went to the decoder and others did not. */
  broken: number
}

export const FRAME_MS = 1000 / 30
const REPAINT_MS = 1000 / 60
/** Page time to take one message or one answer. */
const EVENT_MS = 0.05

const NAL_BYTES: Record<NalKind, number[]> = {
  aud: [0x09, 0xf0],
  sps: [0x67, 0x42, 0xc0, 0x1e, 0xd9],
  pps: [0x68, 0xce, 0x3c, 0x80],
  sei: [0x06, 0x05, 0x02, 0x11, 0x22, 0x80],
  idr: [0x65],
  slice: [0x41],
}

/** Annex-B bytes for `message`; a slice's first header bit says whether it starts its picture. */
export function messageBytes(message: SimMessage): ArrayBuffer {
  const bytes: number[] = []
  for (const nal of message.nals) {
    bytes.push(0, 0, 0, 1, ...NAL_BYTES[nal])
    if (nal === 'idr' || nal === 'slice') bytes.push(message.startsPicture === false ? 0x1a : 0x88, 0x84)
  }
  return new Uint8Array(bytes).buffer
}

interface PageEvent {
  ready: number
  seq: number
  cost: number
  run: () => void
}

/** The page's events by the time they became ready, then by when they were made. */
class EventQueue {
  private readonly heap: PageEvent[] = []
  constructor(events: PageEvent[]) {
    for (const e of events) this.add(e)
  }
  add(event: PageEvent): void {
    const h = this.heap
    h.push(event)
    for (let i = h.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1
      if (!before(h[i]!, h[parent]!)) break
      ;[h[i], h[parent]] = [h[parent]!, h[i]!]
      i = parent
    }
  }
  take(): PageEvent | undefined {
    const h = this.heap
    const top = h[0]
    const last = h.pop()
    if (h.length && last) {
      h[0] = last
      for (let i = 0; ; ) {
        const l = 2 * i + 1
        const r = l + 1
        let m = i
        if (l < h.length && before(h[l]!, h[m]!)) m = l
        if (r < h.length && before(h[r]!, h[m]!)) m = r
        if (m === i) break
        ;[h[i], h[m]] = [h[m]!, h[i]!]
        i = m
      }
    }
    return top
  }
}

/** A decoded picture that says which of the robot's pictures it is. */
interface SimPicture extends YuvPicture {
  frame: number
}

const pictureOf = (frame: number): SimPicture => ({ width: 2, height: 2, data: new ArrayBuffer(6), frame })

const before = (a: PageEvent, b: PageEvent) => a.ready < b.ready || (a.ready === b.ready && a.seq < b.seq)

class FakeSocket implements StreamSocket {
  binaryType: BinaryType = 'blob'
  readyState: 0 | 1 | 2 | 3 = 1
  onmessage: StreamSocket['onmessage'] = null
  send() {}
  close() {
    this.readyState = 3
  }
  deliver(data: ArrayBuffer) {
    this.onmessage?.call(this as unknown as WebSocket, { data } as MessageEvent)
  }
}

/** Runs `stream` through a real `VideoStreamClient` and reports what the user saw. */
export async function simulateStream(stream: SimStream): Promise<SimRun> {
  const pictures = Math.round((stream.seconds * 1000) / FRAME_MS)
  const delays: (number | null)[] = Array.from({ length: pictures }, () => null)
  const decoded: boolean[] = Array.from({ length: pictures }, () => false)
  const events: PageEvent[] = []
  let seq = 0
  let now = 0
  let extraCost = 0
  let workerFreeAt = 0
  let queue: EventQueue | null = null
  const post = (ready: number, cost: number, run: () => void) => {
    const event = { ready, seq: seq++, cost, run }
    if (queue) queue.add(event)
    else events.push(event)
  }

  const sent = new Map<ArrayBuffer, { frame: number; message: SimMessage; last: boolean }>()
  const slicesSent = new Array<number>(pictures).fill(0)
  const slicesTaken = new Array<number>(pictures).fill(0)
  const hasSlice = (m: SimMessage) => m.nals.some((n) => n === 'idr' || n === 'slice')
  const decoder: PictureDecoder = {
    decode({ buffer }) {
      const { frame, message, last } = sent.get(buffer)!
      if (hasSlice(message)) slicesTaken[frame]!++
      workerFreeAt = Math.max(workerFreeAt, now) + message.decodeMs
      const batch = stream.answerBatchMs
      const ready = batch ? Math.ceil(workerFreeAt / batch) * batch : workerFreeAt
      return new Promise((resolve, reject) =>
        post(ready, EVENT_MS, () =>
          last && !message.fails ? resolve(pictureOf(frame)) : reject(new Error('invalid_frame')),
        ),
      )
    },
    terminate: () => {},
  }
  const drawing = new LatestPicture<SimPicture>(
    (p) => {
      extraCost += stream.drawMs ?? 0
      delays[p.frame] = now + extraCost - p.frame * FRAME_MS
    },
    (draw) => {
      let live = true
      post(Math.floor(now / REPAINT_MS + 1) * REPAINT_MS, EVENT_MS, () => live && draw())
      return () => (live = false)
    },
  )
  let socket!: FakeSocket
  const client = new VideoStreamClient({
    url: 'ws://robot/cam1',
    createDecoder: () => decoder,
    onPicture: (p) => {
      const picture = p as SimPicture
      decoded[picture.frame] = true
      drawing.show(picture)
    },
    createSocket: () => (socket = new FakeSocket()),
    now: () => now,
  })
  client.start()

  for (let frame = 0; frame < pictures; frame++) {
    const messages = stream.picture(frame)
    messages.forEach((message, i) => {
      if (hasSlice(message)) slicesSent[frame]!++
      const bytes = messageBytes(message)
      sent.set(bytes, { frame, message, last: i === messages.length - 1 })
      post(frame * FRAME_MS, EVENT_MS, () => socket.deliver(bytes))
    })
  }
  const end = pictures * FRAME_MS
  if (stream.busy) for (let t = 0; t < end; t += stream.busy.every) post(t, stream.busy.ms, () => {})
  if (stream.stall) post(stream.stall.at, stream.stall.ms, () => {})

  // One event at a time, in the order they became ready; what falls due while the page is
  // busy waits for it.
  queue = new EventQueue(events)
  let pageFreeAt = 0
  for (let event = queue.take(); event; event = queue.take()) {
    now = Math.max(pageFreeAt, event.ready)
    extraCost = 0
    event.run()
    for (let k = 0; k < 3; k++) await Promise.resolve()
    pageFreeAt = now + event.cost + extraCost
  }
  client.stop()
  drawing.dispose()
  const broken = slicesTaken.filter((taken, frame) => taken > 0 && taken < slicesSent[frame]!).length
  return { delays, decoded, dropped: client.droppedUnits, messages: client.messageCount, broken }
}

/** Summary figures of the pictures drawn, in sending order. */
export function delayFigures(run: SimRun) {
  const drawn = run.delays.filter((d): d is number => d !== null)
  const sorted = [...drawn].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN
  const quarter = Math.max(1, Math.floor(drawn.length / 4))
  const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN
  return {
    drawn: drawn.length,
    median: at(0.5),
    p99: at(0.99),
    max: sorted.at(-1) ?? Number.NaN,
    firstQuarter: medianOf(drawn.slice(0, quarter)),
    lastQuarter: medianOf(drawn.slice(-quarter)),
  }
}
