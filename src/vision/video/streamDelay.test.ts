import { describe, expect, it } from 'vitest'
import { delayFigures, FRAME_MS, simulateStream, type NalKind, type SimMessage, type SimStream } from '../../../test/streamSimulation'

/** Key frames once a second, as the robot's cameras send them. */
const GOP = 30
/** Key frames every 4 s, as other cameras send them: waiting for one is seen. */
const LONG_GOP = 120
/** What parameter sets, delimiters and SEI cost the decoder. */
const SMALL_MS = 0.2

/** One access unit a message: delimiter, parameter sets and SEI before a key frame's slice. */
const wholeUnits =
  (decodeMs: (frame: number) => number, gop = GOP) =>
  (frame: number): SimMessage[] => {
    const key = frame % gop === 0
    const nals: NalKind[] = key ? ['aud', 'sps', 'pps', 'sei', 'idr'] : ['aud', 'slice']
    return [{ nals, decodeMs: decodeMs(frame) }]
  }

/**
 * Each NAL unit a message of its own; `apart` names the kinds sent before each picture's
 * slices, and the picture's decode cost is shared by its `slices`. A `glued` camera sends what
 * comes before the first slice in one message with it, and each later slice apart.
 */
const nalsApart =
  (decodeMs: number, apart: NalKind[], slices = 1, { glued = false, gop = GOP } = {}) =>
  (frame: number): SimMessage[] => {
    const key = frame % gop === 0
    const before = key ? [...new Set<NalKind>([...apart, 'sps', 'pps'])] : apart.filter((k) => k === 'aud' || k === 'sei')
    const kind: NalKind = key ? 'idr' : 'slice'
    const sliceMessages = Array.from({ length: slices }, (_, i) => ({ nals: [kind], startsPicture: i === 0, decodeMs: decodeMs / slices }))
    if (glued) {
      const [first, ...rest] = sliceMessages
      return [{ ...first!, nals: [...before, kind], decodeMs: first!.decodeMs + before.length * SMALL_MS }, ...rest]
    }
    return [...before.map((k) => ({ nals: [k], decodeMs: SMALL_MS })), ...sliceMessages]
  }

const constant = (ms: number) => () => ms

interface Row {
  name: string
  stream: SimStream
  /** How long the page itself may hold a message or an answer, whatever the view does. */
  holdMs?: number
}

const SECONDS = 60

export const behind: Row[] = [
  { name: 'one access unit a message, a 45 ms decoder', stream: { seconds: SECONDS, picture: wholeUnits(constant(45)) } },
  { name: 'SEI sent apart, a 45 ms decoder', stream: { seconds: SECONDS, picture: nalsApart(45, ['sei']) } },
  { name: 'AUD and SEI apart, a 45 ms decoder', stream: { seconds: SECONDS, picture: nalsApart(45, ['aud', 'sei']) } },
  {
    name: 'every NAL unit apart, a 45 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(45, ['aud', 'sps', 'pps', 'sei']) },
  },
  {
    name: 'every NAL unit apart and each picture in four slices, a 45 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(45, ['aud', 'sps', 'pps', 'sei'], 4) },
  },
  {
    name: 'headers glued to the first of four slices, the rest apart, a 45 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(45, ['aud', 'sei'], 4, { glued: true }) },
  },
  {
    name: 'uneven costs: 5 pictures of 9 at 2 ms, 4 at 80 ms',
    stream: { seconds: SECONDS, picture: wholeUnits((f) => (f % 9 < 5 ? 2 : 80)) },
  },
  {
    name: 'two units of three fail in 1 ms, the rest take 120 ms',
    stream: {
      seconds: SECONDS,
      picture: (f) => wholeUnits(constant(f % 3 === 0 ? 120 : 1))(f).map((m) => ({ ...m, fails: f % 3 !== 0 })),
    },
  },
  {
    name: 'answers reach the page in batches of 100 ms, a 45 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(45, ['aud', 'sei']), answerBatchMs: 100 },
  },
  {
    name: 'a page busy in 120 ms tasks 75 % of the time, a 40 ms decoder',
    stream: { seconds: SECONDS, picture: wholeUnits(constant(40)), busy: { every: 160, ms: 120 } },
    holdMs: 120,
  },
  {
    name: 'draws that cost more than the frame interval, a fast decoder',
    stream: { seconds: SECONDS, picture: wholeUnits(constant(5)), drawMs: 40 },
  },
  {
    name: 'a page busy 30 ms of every 50 and a 45 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(45, ['aud', 'sei']), busy: { every: 50, ms: 30 }, drawMs: 3 },
  },
  { name: 'IDR units only, a 45 ms decoder', stream: { seconds: SECONDS, picture: wholeUnits(constant(45), 1) } },
]

export const keepingUp: Row[] = [
  {
    name: 'every NAL unit apart and each picture in four slices, a 20 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(20, ['aud', 'sps', 'pps', 'sei'], 4) },
  },
  {
    name: 'headers glued to the first of four slices, the rest apart, a 20 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(20, ['aud', 'sei'], 4, { glued: true }) },
  },
  {
    name: 'uneven costs: 5 pictures of 9 at 2 ms, 4 at 60 ms',
    stream: { seconds: SECONDS, picture: wholeUnits((f) => (f % 9 < 5 ? 2 : 60)) },
  },
  {
    name: 'answers in batches of 150 ms, a 20 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(20, ['aud', 'sei']), answerBatchMs: 150 },
  },
  {
    name: 'a page busy 30 ms of every 50, a 15 ms decoder',
    stream: { seconds: SECONDS, picture: wholeUnits(constant(15)), busy: { every: 50, ms: 30 }, drawMs: 3 },
  },
  {
    name: 'a page that stands still for 1 s, a 5 ms decoder',
    stream: { seconds: 10, picture: nalsApart(5, ['aud', 'sei']), stall: { at: 3000, ms: 1000 } },
  },
  {
    name: 'a page busy 200 ms of every second, 11 slices a picture, a 10 ms decoder',
    stream: { seconds: SECONDS, picture: nalsApart(10, ['aud', 'sei'], 11), busy: { every: 1000, ms: 200 } },
  },
]

/**
 * A page that stands still once (a collection, a screen change, a long task), beginning while a
 * decode runs, however the camera cuts its pictures: the burst that waited is decoded whole.
 */
const STILL_AT = 3000 + 2
const onePause = (ms: number) => ({ at: STILL_AT, ms })
export const pausedOnce: Row[] = [
  ...[1, 4, 11].flatMap((slices) =>
    [200, 1000].map((ms) => ({
      name: `AUD and SEI apart, ${slices} slice(s) a picture, a ${ms} ms pause, a 5 ms decoder`,
      stream: { seconds: 10, picture: nalsApart(5, ['aud', 'sei'], slices, { gop: LONG_GOP }), stall: onePause(ms) },
    })),
  ),
  {
    name: 'headers glued to the first of 4 slices, the rest apart, a 1000 ms pause, a 5 ms decoder',
    stream: { seconds: 10, picture: nalsApart(5, ['aud', 'sei'], 4, { glued: true, gop: LONG_GOP }), stall: onePause(1000) },
  },
  ...[10, 12].map((decodeMs) => ({
    name: `one access unit a message, a 1000 ms pause, a ${decodeMs} ms decoder`,
    stream: { seconds: 10, picture: wholeUnits(constant(decodeMs), LONG_GOP), stall: { at: 3000 + 3, ms: 1000 } },
  })),
  {
    name: 'one access unit a message, a 1000 ms pause, a decoder of 10 to 12 ms',
    stream: { seconds: 10, picture: wholeUnits((f) => 10 + (f % 3), LONG_GOP), stall: { at: 3000 + 3, ms: 1000 } },
  },
]

describe('the delay from send to screen of a view', () => {
  // What the user gets when a stage cannot keep up: a picture that trails the robot by about a
  // quarter of a second, never by more than about half a second, and no worse after a minute.
  it.each(behind)('stays bounded when it cannot keep up: $name', async ({ stream, holdMs = 0 }) => {
    const run = await simulateStream(stream)
    const f = delayFigures(run)
    expect(run.messages).toBe(run.delays.length * stream.picture(1).length + countKeyExtras(stream, run.delays.length))
    expect(f.drawn).toBeGreaterThan(run.delays.length / 10)
    expect(f.median).toBeLessThan(350)
    expect(f.p99).toBeLessThan(600 + holdMs)
    expect(f.lastQuarter).toBeLessThan(f.firstQuarter + 100)
    // A picture goes to the decoder whole or not at all: half a picture would show broken.
    expect(run.broken).toBe(0)
  })

  it.each([...keepingUp, ...pausedOnce])('drops nothing while every stage keeps up: $name', async ({ stream }) => {
    const run = await simulateStream(stream)
    expect(run.dropped).toBe(0)
    expect(run.decoded.every(Boolean)).toBe(true)
    expect(delayFigures(run).lastQuarter).toBeLessThan(200)
  })

  // The user sees the live picture again about a second after the page is free, not at the next IDR.
  it.each(pausedOnce)('is current again within a second of a pause: $name', async ({ stream }) => {
    const run = await simulateStream(stream)
    const freeAt = stream.stall!.at + stream.stall!.ms
    const late = run.delays.flatMap((d, frame) => (frame * FRAME_MS >= freeAt + 1000 && (d === null || d > 200) ? [frame] : []))
    expect(late).toEqual([])
    expect(run.broken).toBe(0)
  })
})

/** Messages a key frame has beyond those of any other picture. */
function countKeyExtras(stream: SimStream, pictures: number): number {
  const extra = stream.picture(0).length - stream.picture(1).length
  return extra * Math.ceil(pictures / GOP)
}
