// The decoder's C layer built natively against Debian's libavcodec, with the address and
// undefined-behaviour sanitizers, for fast checks of its edges.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { nalType, splitAccessUnits, splitNalUnits } from '../../../scripts/decoder/annexB'
import { clipPath, nativeRawFrames, readClip } from '../../../scripts/decoder/clips'
import { loadNodeDecoderModule } from '../../../scripts/decoder/nodeModule'
import { withReorderDepth } from '../../../native/decoder/test/reorderingSps'
import type { DecoderModule } from './decoderModule'
import { FrameDecoder } from './FrameDecoder'

/**
 * The trailing slash matters: the source and gcc paths below are made by plain string joining. The
 * header is listed so that a change to it gives a new key, although gcc is never handed it
 * directly.
 */
const layerDir = fileURLToPath(new URL('../../../native/decoder/', import.meta.url))
const sources = ['decoder.c', 'decoder.h', 'test/decoder_driver.c'].map((f) => layerDir + f)

/**
 * Compiles the C layer with its test driver once per state of the sources. The binary's name holds
 * the first 12 hex digits of a SHA-256 over the contents of the three files, so an edit to one of
 * them leads to a new name and a fresh build, while unchanged sources reuse the file already
 * there.
 */
function buildDriver(): string {
  const key = createHash('sha256')
  for (const f of sources) key.update(readFileSync(f))
  const dir = join(process.env.TANDRIL_CACHE ?? join(homedir(), '.cache', 'tandril'), 'decoder-driver')
  const binary = join(dir, `driver-${key.digest('hex').slice(0, 12)}`)
  if (!existsSync(binary)) {
    mkdirSync(dir, { recursive: true })
    // No shell runs here, so pkg-config's single line has to be split into separate arguments.
    // They go after the C files in the gcc call, because a linker resolves symbols from libraries
    // named after the objects that need them.
    const flags = execFileSync('pkg-config', ['--cflags', '--libs', 'libavcodec', 'libavutil'], { encoding: 'utf8' }).trim().split(/\s+/)
    // With -fno-sanitize-recover=all the first undefined-behaviour finding ends the driver with a
    // failing status. execFileSync then throws in run, so a finding fails the test even when the
    // decoded pictures look right. -Werror likewise turns a compiler warning into a failed build.
    execFileSync('gcc', ['-O1', '-g', '-Wall', '-Wextra', '-Werror', '-fsanitize=address,undefined', '-fno-sanitize-recover=all',
      layerDir + 'decoder.c', layerDir + 'test/decoder_driver.c', '-o', binary, ...flags])
  }
  return binary
}

/**
 * What the driver can be asked to do. An omitted capacity is sent as 0, and withPicture asks for
 * the picture's bytes besides its hash, which makes the output much longer.
 */
type Request =
  | { op: 'create'; threads: number; codec: number }
  | { op: 'decode'; unit: Uint8Array; capacity?: number; withPicture?: boolean }
  | { op: 'destroy' }

/**
 * One "decode" line of the driver's output. When a unit gives no picture the tests expect size,
 * width and height to be -1, meaning that the layer left the cells untouched, and the hash to be
 * eight zeros. heldBytes is used as a difference between two decodes, not as an absolute figure.
 */
interface Decoded {
  ret: number
  size: number
  width: number
  height: number
  hash: string
  guardIntact: boolean
  heldBytes: number
  /** The picture's bytes, when the request asked for them. */
  picture?: Uint8Array
}

/**
 * Path of the built binary, shared by the tests below. The first suite sets it in beforeAll, and
 * later users build it themselves when needed, since that hook does not run for tests outside its
 * suite.
 */
let driver = ''

/** Runs the requests through one driver process; one result per decode, in order. */
function run(requests: Request[]): { contexts: boolean[]; decodes: Decoded[] } {
  // Each request becomes a 13-byte head, made of one byte for the operation and three
  // little-endian 32-bit fields, followed by the body. A decode of a 5-byte unit with capacity
  // 115200 is thus 18 bytes: 2, then 115200, 0 and 5, then the unit.
  const parts: Uint8Array[] = []
  for (const r of requests) {
    const body = r.op === 'decode' ? r.unit : new Uint8Array(0)
    const head = new DataView(new ArrayBuffer(13))
    head.setUint8(0, { create: 1, decode: 2, destroy: 3 }[r.op])
    // This field depends on the operation: the thread count for create, the output capacity for
    // decode, and 0 for destroy.
    head.setInt32(1, r.op === 'create' ? r.threads : r.op === 'decode' ? (r.capacity ?? 0) : 0, true)
    // The same goes for this one: the codec for create, a 0 or 1 flag asking for the picture's
    // bytes for decode, and 0 for destroy.
    head.setInt32(5, r.op === 'create' ? r.codec : r.op === 'decode' && r.withPicture ? 1 : 0, true)
    // The body's length marks where the next head begins. It is 0 for create and destroy, which
    // carry no body.
    head.setUint32(9, body.length, true)
    parts.push(new Uint8Array(head.buffer), body)
  }
  // The requests go in as one block on standard input and the process ends with them, so no
  // context outlives a call to run. The output limit is 64 MiB. A 320x240 picture sent back in hex
  // takes 230400 characters, so about 290 such pictures fit before execFileSync throws.
  const out = execFileSync(driver, { input: Buffer.concat(parts), encoding: 'utf8', maxBuffer: 1 << 26 })
  const contexts: boolean[] = []
  const decodes: Decoded[] = []
  // A "picture" line comes before the "decode" line it belongs to, so its bytes wait here. They
  // are cleared once attached, or a later decode without a picture line would inherit them.
  let picture: Uint8Array | undefined
  for (const line of out.trim().split('\n')) {
    const [kind, ...f] = line.split(' ')
    if (kind === 'context') contexts.push(f[0] === '1')
    if (kind === 'picture') picture = new Uint8Array(Buffer.from(f[0], 'hex'))
    if (kind === 'decode') {
      decodes.push({ ret: +f[0], size: +f[1], width: +f[2], height: +f[3], hash: f[4], guardIntact: f[5] === '1', heldBytes: +f[6], picture })
      picture = undefined
    }
  }
  return { contexts, decodes }
}

/**
 * 32-bit FNV-1a, which has to agree with the hash the driver prints. Math.imul keeps the low 32
 * bits of the product, where ordinary multiplication would lose them to rounding, and the unsigned
 * shift with the padding gives the same eight hex digits as the driver's text.
 */
function fnv1a(bytes: Uint8Array): string {
  let h = 0x811c9dc5
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0
  return h.toString(16).padStart(8, '0')
}

const decodeAll = (units: Uint8Array[], capacity?: number): Request[] => units.map((unit) => ({ op: 'decode', unit, capacity }))
const h264 = (threads = 1): Request => ({ op: 'create', threads, codec: 264 })
/**
 * The first three are negated errno numbers and equal the worker's own codes in decoderModule.ts,
 * so a refusal reads the same whether the worker or the native layer makes it.
 */
const AVERROR_E2BIG = -7
const AVERROR_EINVAL = -22
const AVERROR_ERANGE = -34
/**
 * This and the next are FFmpeg's own error codes, which are not errno numbers.
 */
const AVERROR_INVALIDDATA = -1094995529
const AVERROR_PATCHWELCOME = -1163346256
const MiB = 1048576

/**
 * Takes the NAL units of one access unit and returns those to send in their place; it may drop
 * some or add others.
 */
type Reshape = (nals: Uint8Array[]) => Uint8Array[]

/** The small clips, each with one thread and with slice threads. */
const CLIPS_AND_THREADS = [
  ['small', 1],
  ['small', 4],
  ['small-slices', 1],
  ['small-slices', 4],
] as const

/**
 * A stream sent one NAL unit a message: the messages, and for each the index of the picture it
 * completes (the one holding its access unit's last slice), or -1. `reshape` changes the NAL
 * units each access unit is sent as.
 */
function nalApart(units: Uint8Array[], reshape: Reshape = (nals) => nals): { messages: Uint8Array[]; completes: number[] } {
  // The two arrays grow together, so completes[k] describes messages[k]. An access unit with NAL
  // types 9, 7, 8, 5, 5 as picture 0 adds five messages and the entries -1, -1, -1, -1, 0.
  const messages: Uint8Array[] = []
  const completes: number[] = []
  units.forEach((unit, picture) => {
    const nals = reshape(splitNalUnits(unit))
    const isSlice = nals.map((n) => nalType(n) >= 1 && nalType(n) <= 5)
    // Without a slice this is -1, which matches no index, so such a unit's messages are all marked
    // as completing nothing.
    const last = isSlice.lastIndexOf(true)
    nals.forEach((nal, k) => {
      messages.push(nal)
      completes.push(k === last ? picture : -1)
    })
  })
  return { messages, completes }
}

/** What each message of `nalApart` should give: the whole-unit picture's hash on the message that completes it, no picture on the others. */
const expectedApart = (completes: number[], hashes: string[]) => completes.map((p) => (p < 0 ? 'none' : hashes[p]))

// The hashes of the reference pictures are computed once and compared as strings, which keeps a
// failure readable where raw bytes would not be.
describe('native decoder layer', () => {
  let small: Uint8Array[]
  let tiny: Uint8Array[]
  let smallHashes: string[]

  beforeAll(() => {
    // Building may mean compiling with the sanitizers, hence the two-minute limit on this hook.
    driver = buildDriver()
    small = splitAccessUnits(readClip('small'))
    tiny = splitAccessUnits(readClip('tiny'))
    // A 4:2:0 picture of 320x240 takes 76800 bytes of luma and two chroma planes of 19200 each,
    // 115200 in all, which is 320 * 240 * 1.5.
    smallHashes = nativeRawFrames(clipPath('small'), 320 * 240 * 1.5).map(fnv1a)
  }, 120_000)

  it.each(CLIPS_AND_THREADS)('decodes every unit of clip %s into the pictures native ffmpeg gives, with %i thread(s)', (clip, threads) => {
    const units = splitAccessUnits(readClip(clip))
    const { contexts, decodes } = run([h264(threads), ...decodeAll(units)])
    expect(contexts).toEqual([true])
    // One success is wanted per unit, in the unit's own place. A decoder that held pictures back
    // for a later call would fail here even if every picture came out in the end.
    expect(decodes.map((d) => [d.ret, d.size, d.width, d.height])).toEqual(units.map(() => [0, 115200, 320, 240]))
    expect(decodes.map((d) => d.hash)).toEqual(nativeRawFrames(clipPath(clip), 320 * 240 * 1.5).map(fnv1a))
  })

  it.each(CLIPS_AND_THREADS)(
    'sent one NAL unit a message, clip %s gives each picture once, on the message that completes it, as the whole unit does (%i thread(s))',
    (clip, threads) => {
      const { messages, completes } = nalApart(splitAccessUnits(readClip(clip)))
      const { decodes } = run([h264(threads), ...decodeAll(messages)])
      // Every message gets its answer; those that complete no picture leave the cells alone.
      expect(decodes).toHaveLength(messages.length)
      // Three outcomes are told apart: a picture, a message that left both the cells and the guard
      // alone, and anything else. The return code does not decide "none" here; answersOn further
      // down does check it.
      const got = decodes.map((d) => (d.ret === 0 ? d.hash : d.size === -1 && d.guardIntact ? 'none' : `bad ${d.ret}`))
      expect(got).toEqual(expectedApart(completes, nativeRawFrames(clipPath(clip), 320 * 240 * 1.5).map(fnv1a)))
    },
  )

  /** A camera that sends no delimiters but the picture parameter set before every picture. */
  const ppsFirst = (clip: 'small' | 'small-slices'): Reshape => {
    // The first access unit supplies the picture parameter set, NAL type 8, that is repeated
    // before the other pictures.
    const pps = splitNalUnits(splitAccessUnits(readClip(clip))[0]).find((n) => nalType(n) === 8)!
    return (nals) => {
      // Type 9 is the access unit delimiter. A unit that already holds a parameter set is left in
      // its own order, because putting the copy in front would place it ahead of the sequence
      // header it refers to.
      const kept = nals.filter((n) => nalType(n) !== 9)
      return kept.some((n) => nalType(n) === 8) ? kept : [pps, ...kept]
    }
  }

  it.each([
    ['clip small-slices, a picture missing its last slice', 'small-slices', 'lose', false],
    ['clip small, a picture cut short', 'small', 'cut', false],
    ['clip small-slices with no delimiters but a parameter set before each picture, a picture missing its last slice', 'small-slices', 'lose', true],
  ] as const)('sent one NAL unit a message, %s costs that picture alone, and the next IDR unit is exact again', (_what, clip, damage, reshaped) => {
    const units = splitAccessUnits(readClip(clip))
    const reshape = reshaped ? ppsFirst(clip) : undefined
    const { messages, completes } = nalApart(units, reshape)
    // The message holding the last slice of picture 3 is the one removed or halved, so earlier
    // slices of that picture, where it has them, still arrive.
    const hurt = completes.indexOf(3)
    const damaged = [...messages]
    if (damage === 'lose') damaged.splice(hurt, 1)
    else damaged[hurt] = messages[hurt]!.subarray(0, messages[hurt]!.length >> 1)
    const again = nalApart(units, reshape)
    // The damaged stream and a complete second pass share one context, so the second pass shows
    // whether the damage left anything behind once a new IDR unit arrives.
    const { decodes } = run([h264(), ...decodeAll(damaged), ...decodeAll(again.messages)])
    const first = decodes.slice(0, damaged.length)
    // Positions come from the undamaged list and must be moved to the damaged one. With hurt at
    // 10, message 12 has k = 1: a cut message leaves it at index 12, while a removed one shifts it
    // to 11.
    const after = completes.slice(hurt + 1).flatMap((p, k) => (p < 0 ? [] : [first[hurt + 1 + k - (damage === 'lose' ? 1 : 0)]!.ret]))
    // Every later picture still comes out, on the message that completes it.
    expect(after).toEqual(after.map(() => 0))
    const hashes = nativeRawFrames(clipPath(clip), 320 * 240 * 1.5).map(fnv1a)
    const got = decodes.slice(damaged.length).map((d) => (d.ret === 0 ? d.hash : 'none'))
    expect(got).toEqual(expectedApart(again.completes, hashes))
  })

  it('follows a change of picture size within one context', () => {
    // The smaller clip goes first, so the same context has to move from 176x144 to 320x240 and
    // still give the exact hashes of the second clip.
    const { decodes } = run([h264(), ...decodeAll(tiny), ...decodeAll(small)])
    expect(decodes.map((d) => `${d.width}x${d.height}`)).toEqual([...tiny.map(() => '176x144'), ...small.map(() => '320x240')])
    expect(decodes.slice(tiny.length).map((d) => d.hash)).toEqual(smallHashes)
  })

  it('refuses bad units without touching the cells or writing past a block, and the next good unit decodes', () => {
    // One byte more than the 1048576 of the input block. It begins with a valid keyframe, so its
    // length is the reason left for refusing it.
    const oversized = new Uint8Array(1048577)
    oversized.set(small[0])
    let seed = 7
    // A fixed seed makes the same 5000 bytes on each run, so a failure can be repeated.
    const garbage = Uint8Array.from({ length: 5000 }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff)
    const cases: [string, Uint8Array, number][] = [
      ['a unit one byte past the input block', oversized, AVERROR_E2BIG],
      ['an empty unit', new Uint8Array(0), AVERROR_EINVAL],
      ['a picture larger than the output block', splitAccessUnits(readClip('8k-flat'))[0], AVERROR_INVALIDDATA],
    ]
    for (const [name, unit, ret] of cases) {
      // Each case opens its own context, so the bad unit is the first thing the decoder sees and
      // one case cannot affect the next.
      const { decodes } = run([h264(), { op: 'decode', unit }, ...decodeAll(small)])
      expect([name, decodes[0]]).toEqual([name, { ret, size: -1, width: -1, height: -1, hash: '00000000', guardIntact: true, heldBytes: expect.any(Number) }])
      expect(decodes.slice(1).map((d) => d.hash), name).toEqual(smallHashes)
    }

    // Garbage, a cut keyframe and a damaged frame: whatever each gives, the stream recovers
    // at the next keyframe with exact pictures again.
    const cut = small[0].subarray(0, small[0].length >> 1)
    const damaged = small[3].slice()
    // Changes bytes 40, 47, 54 and so on, leaving the first 40 as they were. The unit was copied
    // with slice for this: writing through a view would damage the clip that the other tests
    // share.
    for (let i = 40; i < damaged.length; i += 7) damaged[i] ^= 0x5a
    const { decodes } = run([h264(), { op: 'decode', unit: garbage }, { op: 'decode', unit: cut }, ...decodeAll(small.slice(0, 3)),
      { op: 'decode', unit: damaged }, { op: 'decode', unit: garbage }, ...decodeAll(small)])
    // Only the garbage at the very start must fail. For the other damaged units the test allows
    // either an error or a picture, provided the guard holds and a reported picture has the full
    // 115200 bytes.
    expect(decodes[0].ret).toBeLessThan(0)
    expect(decodes.every((d) => d.guardIntact)).toBe(true)
    expect(decodes.filter((d) => d.ret === 0).every((d) => d.size === 115200)).toBe(true)
    expect(decodes.slice(-small.length).map((d) => d.hash)).toEqual(smallHashes)
  })

  it.each([
    ['4:4:4 10-bit', '5k-444-10bit'],
    ['4:2:0 10-bit', '5k-420-10bit'],
    ['4:2:2', '5k-422'],
  ] as const)('refuses a %s picture before allocating for it, and the next small unit decodes', (_what, clip) => {
    const [unit] = splitAccessUnits(readClip(clip))
    const { decodes } = run([h264(4), ...decodeAll(small.slice(0, 1)), { op: 'decode', unit }, ...decodeAll(small)])
    expect(decodes[1]).toMatchObject({ ret: AVERROR_PATCHWELCOME, size: -1, width: -1, height: -1, guardIntact: true })
    // The first decode is the baseline, so the growth counted is that of the refused unit alone.
    // One 8-bit 4:2:0 picture of 5120x4320 already takes about 31.6 MiB, so staying under 2 MiB
    // means no buffer of that order was kept.
    expect((decodes[1].heldBytes - decodes[0].heldBytes) / MiB).toBeLessThan(2)
    expect(decodes.slice(2).map((d) => d.hash)).toEqual(smallHashes)
  })

  it('reports a picture too large for the output block as an error, and decodes into a block that fits', () => {
    // The capacity is first one byte short of the 115200 needed and then exact. The third unit
    // runs in the same context, so refusing to write a picture out must not spoil the decoding of
    // the units after it.
    const { decodes } = run([h264(), ...decodeAll(small.slice(0, 2), 115199), ...decodeAll(small.slice(2, 3), 115200)])
    expect(decodes.map((d) => [d.ret, d.size, d.guardIntact])).toEqual([[AVERROR_ERANGE, -1, true], [AVERROR_ERANGE, -1, true], [0, 115200, true]])
  })

  it('decodes the largest picture the output block holds', () => {
    const { decodes } = run([h264(), ...decodeAll(splitAccessUnits(readClip('5k-flat')))])
    // 5120 * 4320 * 1.5 is 33177600, exactly OUTPUT_BLOCK_SIZE, so a bound that was off by one
    // would refuse this picture or disturb the guard.
    expect(decodes.map((d) => [d.ret, d.size, d.width, d.height, d.guardIntact])).toEqual([[0, 33177600, 5120, 4320, true]])
  })

  it('gives no context for an unknown codec, errors on decoding without one, and opens H.264 again after', () => {
    // The refused create must not leave the earlier context in use: the next decode has to fail
    // with EINVAL. The destroy that follows then runs with no context open and must do no harm.
    const { contexts, decodes } = run([h264(), ...decodeAll(tiny.slice(0, 1)), { op: 'create', threads: 1, codec: 265 },
      ...decodeAll(tiny.slice(0, 1)), { op: 'destroy' }, h264(2), ...decodeAll(tiny)])
    expect(contexts).toEqual([true, false, true])
    expect(decodes.map((d) => d.ret)).toEqual([0, AVERROR_EINVAL, ...tiny.map(() => 0)])
  })
})

describe('native decoder layer in the WebAssembly build', () => {
  it('decodes a 720p clip of eight slices a picture sent one NAL unit a message about as fast as whole units', async () => {
    const module = await loadNodeDecoderModule()
    const units = splitAccessUnits(readClip('720p-slices'))
    const { messages } = nalApart(units)
    // Each run gets a new decoder, and both its creation and its release fall outside the measured
    // time. The error handler does nothing because, with NAL units apart, most messages rightly
    // end there.
    const timed = (input: Uint8Array[]) => {
      let pictures = 0
      const decoder = new FrameDecoder(module, 264, 1, () => pictures++, () => undefined)
      const start = performance.now()
      for (const unit of input) decoder.decode(unit)
      const ms = performance.now() - start
      decoder.release()
      return { ms, pictures }
    }
    timed(units) // warm up
    // The best of several runs each, taken in turns, so that a hiccup of the machine weighs on neither.
    const whole: number[] = []
    const apart: number[] = []
    for (let run = 0; run < 4; run++) {
      whole.push(timed(units).ms)
      const { ms, pictures } = timed(messages)
      // Without this count, a build that dropped pictures could pass the timing check by doing
      // less work.
      expect(pictures).toBe(units.length)
      apart.push(ms)
    }
    const [bestWhole, bestApart] = [Math.min(...whole), Math.min(...apart)]
    // Concealing the rest of a picture after each of its slices made it many times slower.
    expect(bestApart, `whole units ${bestWhole.toFixed(0)} ms, NAL units apart ${bestApart.toFixed(0)} ms (best of 4)`).toBeLessThan(2 * bestWhole)
  }, 120_000)

  it.each(['small', 'small-slices'] as const)(
    'sent one NAL unit a message, clip %s gives each picture once, on the message that completes it, bit-exact',
    async (clip) => {
      const module = await loadNodeDecoderModule()
      const { messages, completes } = nalApart(splitAccessUnits(readClip(clip)))
      const outcomes: string[] = []
      // FrameDecoder calls exactly one handler per decode, so each message adds one entry and the
      // list lines up with completes.
      const decoder = new FrameDecoder(module, 264, 1, (data) => outcomes.push(fnv1a(new Uint8Array(data))), () => outcomes.push('none'))
      for (const m of messages) decoder.decode(m)
      decoder.release()
      expect(outcomes).toEqual(expectedApart(completes, nativeRawFrames(clipPath(clip), 320 * 240 * 1.5).map(fnv1a)))
    },
    60_000,
  )

  it.each([
    ['a picture larger than the output block', '8k-flat'],
    ['a 4:4:4 10-bit picture that fits the block by its pixel count', '5k-444-10bit'],
    ['a 4:2:0 10-bit picture that fits the block by its pixel count', '5k-420-10bit'],
    ['a 4:2:2 picture that fits the block by its pixel count', '5k-422'],
  ] as const)('refuses %s before allocating for it, and decodes the next small unit', async (_what, clip) => {
    const module = await loadNodeDecoderModule()
    const small = splitAccessUnits(readClip('small'))
    const [unit] = splitAccessUnits(readClip(clip))
    const smallHashes = nativeRawFrames(clipPath('small'), 320 * 240 * 1.5).map(fnv1a)
    const outcomes: string[] = []
    // Only the sign of the code is kept, because errno numbers in this build differ from the
    // native ones.
    const decoder = new FrameDecoder(module, 264, 1, (data) => outcomes.push(fnv1a(new Uint8Array(data))), (code) => outcomes.push(`error ${code < 0}`))
    decoder.decode(small[0])
    // Measured after one small picture, so the memory for ordinary decoding is already there.
    // HEAPU8 is read anew each time because the view is replaced on growth. WebAssembly memory
    // never shrinks, so even an allocation freed at once would show in the difference.
    const before = module.HEAPU8.length
    decoder.decode(unit)
    const after = module.HEAPU8.length
    for (const u of small) decoder.decode(u)
    decoder.release()
    expect(outcomes).toEqual([smallHashes[0], 'error true', ...smallHashes])
    expect((after - before) / 1048576).toBeLessThan(4)
  }, 60_000)
})

/** Where a layer runs: natively with this many slice threads, or the app's WebAssembly build (one thread). */
type Build = readonly ['native' | 'wasm', number]
/**
 * Tests that run over these check the same messages against each build, with the build's name in
 * the test title.
 */
const BUILDS: Build[] = [['native', 1], ['native', 4], ['wasm', 1]]
/** With slice threads libavcodec conceals nothing, so damaged pictures are checked on one thread. */
const SINGLE_THREADED: Build[] = [['native', 1], ['wasm', 1]]
const buildName = ([kind, threads]: Build) => (kind === 'wasm' ? 'the WebAssembly build' : `the native build, ${threads} thread(s)`)

/** AVERROR(EAGAIN): emscripten's errno numbers differ from Linux's. */
const TAKEN = { native: -11, wasm: -6 }

/**
 * Holds the promise rather than the module, so callers share a single load. Each call to answersOn
 * still opens and releases its own decoder on it.
 */
let wasmModule: Promise<DecoderModule> | undefined

/** Each message's answer: its picture's hash, 'none' for "taken, no picture", or the error; and the pictures. */
async function answersOn(build: Build, messages: Uint8Array[]): Promise<{ outcomes: string[]; pictures: (Uint8Array | null)[] }> {
  const outcomes: string[] = []
  const pictures: (Uint8Array | null)[] = []
  // Runs once per message in both branches, which keeps outcomes[k] and pictures[k] tied to
  // messages[k]. A code other than the build's "taken" value is recorded as an error, so a real
  // failure cannot pass for a message that merely completes no picture.
  const answer = (code: number, picture: Uint8Array | null) => {
    outcomes.push(picture ? fnv1a(picture) : code === TAKEN[build[0]] ? 'none' : `error ${code}`)
    pictures.push(picture)
  }
  if (build[0] === 'native') {
    if (!driver) driver = buildDriver()
    // Bytes are requested for each unit, which the non-null assertion below relies on. It also
    // means that the output limit in run bounds how many pictures one call can return.
    const { decodes } = run([h264(build[1]), ...messages.map((unit): Request => ({ op: 'decode', unit, withPicture: true }))])
    for (const d of decodes) answer(d.ret, d.ret === 0 ? d.picture! : null)
  } else {
    const module = await (wasmModule ??= loadNodeDecoderModule())
    const decoder = new FrameDecoder(module, 264, 1, (data) => answer(0, new Uint8Array(data)), (code) => answer(code, null))
    for (const m of messages) decoder.decode(m)
    decoder.release()
  }
  return { outcomes, pictures }
}

/**
 * Reference pictures by clip, produced once and then handed to several tests. The arrays are
 * shared, so callers must not write to them.
 */
const referenceFrames = new Map<'small' | 'small-slices', Uint8Array[]>()
function intactPictures(clip: 'small' | 'small-slices'): Uint8Array[] {
  if (!referenceFrames.has(clip)) referenceFrames.set(clip, nativeRawFrames(clipPath(clip), 320 * 240 * 1.5))
  return referenceFrames.get(clip)!
}

/** How far answers are from the expected ones, for a failure's message. */
function tally(outcomes: string[], expected: string[]): string {
  // "Shown" counts messages that gave any picture, while "exact" wants the right picture at the
  // right index. A stream that is one message late therefore scores high on the first and low on
  // the second.
  const shown = outcomes.filter((o) => o !== 'none' && !o.startsWith('error')).length
  const exact = outcomes.filter((o, k) => o !== 'none' && o === expected[k]).length
  return `${expected.filter((e) => e !== 'none').length} pictures: ${shown} shown, ${exact} exact on their own message`
}

/** Mean absolute difference of two pictures' bytes. */
function meanError(a: Uint8Array, b: Uint8Array): number {
  // Both pictures must have the same length, and it must not be zero. Differences of 2, 0, 4 and 2
  // give 2.
  let sum = 0
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!)
  return sum / a.length
}

/** One NAL unit of a clip: its picture, whether it is a slice, and whether it is its picture's last slice. */
interface ClipNal { bytes: Uint8Array; picture: number; slice: boolean; last: boolean }

function clipNals(units: Uint8Array[]): ClipNal[][] {
  return units.map((unit, picture) => {
    const nals = splitNalUnits(unit)
    // Types 1 and 5 are the slices of ordinary and IDR pictures. The data-partition types 2 to 4,
    // which nalApart also accepts, do not count here.
    const slices = nals.map((n) => nalType(n) === 1 || nalType(n) === 5)
    return nals.map((bytes, k) => ({ bytes, picture, slice: slices[k]!, last: k === slices.lastIndexOf(true) }))
  })
}

/**
 * Messages made of groups of a clip's NAL units, and what each should answer: the whole-unit
 * picture of the newest picture whose last slice it holds, or no picture.
 */
function messagesOf(groups: ClipNal[][], hashes: string[]): { messages: Uint8Array[]; expected: string[] } {
  const messages = groups.map((g) => new Uint8Array(Buffer.concat(g.map((n) => n.bytes))))
  const expected = groups.map((g) => {
    const done = g.filter((n) => n.last).map((n) => n.picture)
    // A message yields one picture at most. If a group finishes pictures 4 and 5, the hash of 5 is
    // expected and picture 4 appears nowhere.
    return done.length ? hashes[Math.max(...done)]! : 'none'
  })
  return { messages, expected }
}

/** Each access unit's NAL units up to its first slice sent as one message with it when `glued`, the others apart; each later slice apart. */
function gluedToFirstSlice(glued: (type: number) => boolean, dropped: (type: number) => boolean = () => false) {
  return (au: ClipNal[]): ClipNal[][] => {
    const kept = au.filter((n) => !dropped(nalType(n.bytes)))
    // Needs at least one slice left in the access unit, since the message built below is centred
    // on it.
    const first = kept.findIndex((n) => n.slice)
    const before = kept.slice(0, first)
    // Units that are not glued go out first, so the order can change. With types 9, 7, 8, 5, 5 and
    // only 9 glued, the messages are 7, then 8, then 9 with the first 5, then the second 5.
    return [
      ...before.filter((n) => !glued(nalType(n.bytes))).map((n) => [n]),
      [...before.filter((n) => glued(nalType(n.bytes))), kept[first]!],
      ...kept.slice(first + 1).map((n) => [n]),
    ]
  }
}

describe('native decoder layer, slices in messages of any shape', () => {
  it.each(
    BUILDS.flatMap((build) => [
      ['the delimiter', buildName(build), gluedToFirstSlice((t) => t === 9), build],
      ['the delimiter, parameter sets and SEI', buildName(build), gluedToFirstSlice(() => true), build],
      ['only the parameter sets (no delimiters)', buildName(build), gluedToFirstSlice((t) => t === 7 || t === 8, (t) => t === 9), build],
    ] as const),
  )('with %s glued to the first slice and each later slice apart, gives every picture exact on the message of its last slice, on %s', async (_what, _on, group, build) => {
    const units = splitAccessUnits(readClip('small-slices'))
    const { messages, expected } = messagesOf(clipNals(units).flatMap(group), intactPictures('small-slices').map(fnv1a))
    const { outcomes } = await answersOn(build, messages)
    expect(outcomes, tally(outcomes, expected)).toEqual(expected)
  }, 60_000)

  it.each(
    BUILDS.flatMap((build) => [
      ['small-slices', 3, buildName(build), build],
      ['small-slices', 7, buildName(build), build],
      ['small', 3, buildName(build), build],
    ] as const),
  )('clip %s cut into messages of %i NAL units, which straddle pictures, gives the newest picture each message finishes, exact, on %s', async (clip, size, _on, build) => {
    const nals = clipNals(splitAccessUnits(readClip(clip))).flat()
    // Grouping ignores picture boundaries, and the last group may be short: ten NAL units in
    // threes make groups of 3, 3, 3 and 1.
    const groups = Array.from({ length: Math.ceil(nals.length / size) }, (_, k) => nals.slice(k * size, (k + 1) * size))
    const { messages, expected } = messagesOf(groups, intactPictures(clip).map(fnv1a))
    const { outcomes } = await answersOn(build, messages)
    expect(outcomes, tally(outcomes, expected)).toEqual(expected)
  }, 60_000)

  // Picture 0 starts the clip and has no earlier picture to conceal from, whereas picture 3 does.
  // Each is tried with its first and its second slice lost, on both builds.
  it.each(
    SINGLE_THREADED.flatMap((build) =>
      [0, 3].flatMap((picture) => [
        ['first', picture, buildName(build), 0, build],
        ['second', picture, buildName(build), 1, build],
      ] as const),
    ),
  )('sent one NAL unit a message, a picture that lost its %s slice (picture %i) is shown concealed as when it comes whole, or not at all, never with raw holes, on %s', async (_which, hurt, _on, lost, build) => {
    const units = splitAccessUnits(readClip('small-slices'))
    const intact = intactPictures('small-slices')
    const hashes = intact.map(fnv1a)
    const aus = clipNals(units)
    const hurtSlice = aus[hurt]!.filter((n) => n.slice)[lost]!
    // The same damaged picture sent whole, after the pictures before it, and then a delimiter
    // (which ends it, should it wait for its missing slice): the error concealment gives.
    const damagedWhole = new Uint8Array(Buffer.concat(aus[hurt]!.filter((n) => n !== hurtSlice).map((n) => n.bytes)))
    const delimiter = aus[1]!.find((n) => nalType(n.bytes) === 9)!.bytes
    const whole = await answersOn(build, [...units.slice(0, hurt), damagedWhole, delimiter])
    // The damaged unit sits at index hurt and the delimiter right after it, so the first picture
    // found from there is the concealed one, whichever of the two messages brought it out.
    const concealedError = meanError(whole.pictures.slice(hurt).find((p) => p !== null)!, intact[hurt]!)

    const apart = aus.flat().filter((n) => n !== hurtSlice)
    const again = messagesOf(aus.flat().map((n) => [n]), hashes)
    const { outcomes, pictures } = await answersOn(build, [...apart.map((n) => n.bytes), ...again.messages])
    // Every picture shown from the damaged picture's first message until the next one finishes
    // is the damaged picture concealed.
    const from = apart.findIndex((n) => n.picture === hurt)
    // The end is exclusive: the message that finishes the next picture shows that picture, so
    // comparing it with the damaged one would mean nothing.
    const until = apart.findIndex((n) => n.picture === hurt + 1 && n.last)
    const shown = pictures.slice(from, until).filter((p): p is Uint8Array => p !== null)
    const errors = shown.map((p) => +meanError(p, intact[hurt]!).toFixed(1))
    // The limit scales with what concealment costs when the unit comes whole: an error of 4.0
    // there allows up to 7.0 here. An empty list passes, which is the "not at all" case.
    expect(errors.every((e) => e <= 1.5 * concealedError + 1), `${buildName(build)}: shown with error ${errors.join(', ')}, concealed whole ${concealedError.toFixed(1)}`).toBe(true)
    // Every later picture still comes out, on the message of its last slice; exact again from the next IDR on.
    const later = apart.flatMap((n, k) => (n.last && n.picture > hurt ? [outcomes[k]] : []))
    expect(later.every((o) => o !== 'none' && !o.startsWith('error')), buildName(build)).toBe(true)
    // The second, undamaged pass starts right after the messages of the first, so its answers
    // begin at apart.length.
    expect(outcomes.slice(apart.length), buildName(build)).toEqual(again.expected)
  }, 60_000)

  it('a long stream losing many slices holds no more memory as it goes, and is exact after the next IDR', () => {
    driver ||= buildDriver()
    const aus = clipNals(splitAccessUnits(readClip('small-slices')))
    const hashes = intactPictures('small-slices').map(fnv1a)
    const rounds = 8
    const messages: Uint8Array[] = []
    const roundEnds: number[] = []
    for (let round = 0; round < rounds; round++) {
      // Every round but the last loses a slice (each in turn) of every fifth picture.
      const lost = (n: ClipNal) => round < rounds - 1 && n.picture % 5 === 2 && n.slice && aus[n.picture]!.filter((m) => m.slice).indexOf(n) === (n.picture + round) % 4
      // In round 0 picture 2 loses slice 2 and picture 7 loses slice 3, counting from 0. In round
      // 1 they lose slices 3 and 0.
      messages.push(...aus.flat().filter((n) => !lost(n)).map((n) => n.bytes))
      roundEnds.push(messages.length - 1)
    }
    const { decodes } = run([h264(), ...decodeAll(messages)])
    const held = roundEnds.map((k) => decodes[k]!.heldBytes)
    // Compares the last lossy round with the third, leaving the first rounds out as the time in
    // which buffers settle. The 65536 bytes allowed are fewer than one 115200-byte picture, so
    // keeping even a single extra picture would fail.
    expect(held[rounds - 2]! - held[2]!, `held after each round: ${held.join(', ')}`).toBeLessThan(64 * 1024)
    const last = messagesOf(aus.flat().map((n) => [n]), hashes)
    expect(decodes.slice(-last.messages.length).map((d) => (d.ret === 0 ? d.hash : 'none'))).toEqual(last.expected)
  }, 60_000)

  it.each(BUILDS.flatMap((build) => [['whole units', buildName(build), build], ['one NAL unit a message', buildName(build), build]] as const))(
    'after one sequence header that asks for reordering, a normal stream sent as %s gives each picture on its own message from its IDR on, on %s',
    async (shape, _on, build) => {
      const units = splitAccessUnits(readClip('small'))
      const [first, second] = clipNals(units)
      const sps = first!.find((n) => nalType(n.bytes) === 7)!.bytes
      const pps = first!.find((n) => nalType(n.bytes) === 8)!.bytes
      // The altered sequence header asks for a reorder depth of 2, and two slices follow so that
      // decoding really starts under it. A decoder that kept this setting would give the later
      // pictures on the wrong messages.
      const leadIn = [withReorderDepth(sps, 2), pps, first!.find((n) => n.slice)!.bytes, second!.find((n) => n.slice)!.bytes]
      const hashes = intactPictures('small').map(fnv1a)
      const normal = shape === 'whole units' ? { messages: units, expected: hashes } : messagesOf(clipNals(units).flat().map((n) => [n]), hashes)
      const { outcomes } = await answersOn(build, [...leadIn, ...normal.messages])
      // The four lead-in answers are left unchecked; what counts is that the normal stream's own
      // header ends the delay from its first picture.
      const after = outcomes.slice(leadIn.length)
      expect(after, tally(after, normal.expected)).toEqual(normal.expected)
    },
    60_000,
  )
})
