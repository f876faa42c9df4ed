// The WebAssembly decoder module under Node on real clips, through the worker's FrameDecoder.
import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { splitAccessUnits } from '../../../scripts/decoder/annexB'
import { clipPath, nativeFrameMd5s, readClip } from '../../../scripts/decoder/clips'
import { loadNodeDecoderModule } from '../../../scripts/decoder/nodeModule'
import { CODEC_H264 } from './decoderMessages'
import { ERROR_UNIT_TOO_LARGE, INPUT_BLOCK_SIZE, type DecoderModule } from './decoderModule'
import { FrameDecoder } from './FrameDecoder'

type Outcome = { md5: string; width: number; height: number; bytes: number } | { error: number }

/**
 * Both handlers write into one list, so a test sees successes and errors in the order the units
 * were decoded. The MD5 is taken inside the callback, while `pictures` keeps the buffer itself, so
 * hashing that buffer again later shows whether a later decode changed it.
 */
function decoderFor(module: DecoderModule, codec = CODEC_H264) {
  const outcomes: Outcome[] = []
  const pictures: ArrayBuffer[] = []
  const decoder = new FrameDecoder(
    module,
    codec,
    1,
    (data, width, height) => {
      pictures.push(data)
      outcomes.push({ md5: createHash('md5').update(new Uint8Array(data)).digest('hex'), width, height, bytes: data.byteLength })
    },
    (error) => outcomes.push({ error }),
  )
  return { decoder, outcomes, pictures }
}

describe('decoder module in WebAssembly', () => {
  let module: DecoderModule
  let small: Uint8Array[]
  let smallMd5s: string[]

  beforeAll(async () => {
    module = await loadNodeDecoderModule()
    small = splitAccessUnits(readClip('small'))
    smallMd5s = nativeFrameMd5s(clipPath('small'))
  }, 120_000)

  it('gives every picture of a clip bit-exact with native ffmpeg, in the packed 4:2:0 layout', () => {
    const { decoder, outcomes } = decoderFor(module)
    for (const unit of small) decoder.decode(unit)
    decoder.release()
    // Pins the number of reference hashes, so the comparison below cannot pass on two empty lists.
    expect(smallMd5s).toHaveLength(24)
    // Packed 4:2:0 takes 1.5 bytes a pixel: 76800 of luma plus two chroma planes of 19200 make
    // 115200 for 320 by 240.
    expect(outcomes).toEqual(smallMd5s.map((md5) => ({ md5, width: 320, height: 240, bytes: 320 * 240 * 1.5 })))
  })

  it('hands out each picture in a buffer of its own, untouched by later decodes', () => {
    const { decoder, outcomes, pictures } = decoderFor(module)
    for (const unit of small.slice(0, 4)) decoder.decode(unit)
    decoder.release()
    const again = pictures.map((p) => createHash('md5').update(new Uint8Array(p)).digest('hex'))
    expect(again).toEqual(outcomes.map((o) => ('md5' in o ? o.md5 : '')))
  })

  it('answers an oversized or garbled unit with one error and decodes the next good unit', () => {
    const { decoder, outcomes } = decoderFor(module)
    // One byte past the input block, with a good unit at its start, so the length alone is the
    // reason for refusal. FrameDecoder answers this one itself; the garbled and the empty unit do
    // reach the module.
    const oversized = new Uint8Array(INPUT_BLOCK_SIZE + 1)
    oversized.set(small[0])
    decoder.decode(oversized)
    decoder.decode(new Uint8Array(3000).fill(0x47))
    decoder.decode(new Uint8Array(0))
    for (const unit of small.slice(0, 2)) decoder.decode(unit)
    decoder.release()
    expect(outcomes.slice(0, 3).map((o) => 'error' in o && o.error < 0)).toEqual([true, true, true])
    expect(outcomes[0]).toEqual({ error: ERROR_UNIT_TOO_LARGE })
    expect(outcomes.slice(3).map((o) => ('md5' in o ? o.md5 : o))).toEqual(smallMd5s.slice(0, 2))
  })

  it('makes and releases contexts again and again without growing memory', () => {
    // Three rounds first let the module's memory reach its working size. The length read after
    // them is the baseline that twenty more rounds must not exceed, so a block or context left
    // behind by `release` could show as growth.
    for (let i = 0; i < 3; i++) {
      const { decoder } = decoderFor(module)
      decoder.decode(small[0])
      decoder.release()
    }
    const heap = module.HEAPU8.length
    for (let i = 0; i < 20; i++) {
      const { decoder, outcomes } = decoderFor(module)
      decoder.decode(small[0])
      decoder.release()
      expect(outcomes[0]).toMatchObject({ width: 320 })
    }
    expect(module.HEAPU8.length).toBe(heap)
  })

  it('errors on every unit for a codec the module does not know', () => {
    // For 265 the module returns 0 as the context. The constructor keeps that 0 without complaint,
    // so the failure first shows as a negative result from `decode`.
    const { decoder, outcomes } = decoderFor(module, 265)
    decoder.decode(small[0])
    decoder.release()
    expect(outcomes).toEqual([{ error: expect.any(Number) }])
    expect((outcomes[0] as { error: number }).error).toBeLessThan(0)
  })
})
