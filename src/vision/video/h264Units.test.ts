import { describe, expect, it } from 'vitest'
import { splitAccessUnits } from '../../../scripts/decoder/annexB'
import { readClip } from '../../../scripts/decoder/clips'
import { unitStart, type UnitStart } from './h264Units'

const start4 = [0, 0, 0, 1]
const start3 = [0, 0, 1]
const AUD = [0x09, 0xf0]
const SPS = [0x67, 0x42, 0xc0, 0x1e, 0xd9]
const PPS = [0x68, 0xce, 0x3c, 0x80]
const SEI = [0x06, 0x05, 0x02, 0x11, 0x22, 0x80]
const unit = (...nals: number[][]) => new Uint8Array(nals.flatMap((nal, i) => [...(i % 2 ? start3 : start4), ...nal]))

describe('unitStart', () => {
  // A decoder starts over at 'idr'; while units are dropped, 'none' (parameter sets, SEI) still
  // passes and 'slice' does not; 'continuation' follows the picture its first slice began.
  it.each<[string, Uint8Array, UnitStart]>([
    ['delimiter, parameter sets, SEI and an IDR slice', unit(AUD, SPS, PPS, SEI, [0x65, 0x88, 0x84]), 'idr'],
    ['an IDR slice alone, of low reference priority', unit([0x25, 0xb8]), 'idr'],
    ['a non-IDR slice after parameter sets', unit(AUD, SPS, PPS, [0x41, 0x9a]), 'slice'],
    ['a non-IDR slice first and an IDR-typed byte later', unit(AUD, [0x41, 0x9a], [0x65, 0x88]), 'slice'],
    ['a data partition of a slice', unit(SPS, [0x22, 0x9a]), 'slice'],
    ['a later slice of a picture', unit([0x41, 0x1a, 0x80]), 'continuation'],
    ['a later slice of an IDR picture, after SEI', unit(SEI, [0x65, 0x40, 0x88]), 'continuation'],
    ['a data partition without a slice header', unit([0x23, 0x9a]), 'continuation'],
    ['a slice cut after its NAL header', unit(AUD, [0x41]), 'slice'],
    ['parameter sets without a slice', unit(SPS, PPS), 'none'],
    ['SEI alone', unit(SEI), 'none'],
    ['bytes with no start code', new Uint8Array([0x65, 0x88, 0x84, 0x00]), 'none'],
    ['a start code cut before its header', new Uint8Array([0x41, 0, 0, 1]), 'none'],
    ['nothing', new Uint8Array(0), 'none'],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(unitStart(bytes)).toBe(expected)
  })

  it('reads an encoded clip as one IDR unit followed by slices', () => {
    const units = splitAccessUnits(readClip('small'))
    expect(units.map(unitStart)).toEqual(units.map((_, i) => (i === 0 ? 'idr' : 'slice')))
  })
})
