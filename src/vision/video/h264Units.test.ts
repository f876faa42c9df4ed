import { describe, expect, it } from 'vitest'
import { splitAccessUnits } from '../../../scripts/decoder/annexB'
import { readClip } from '../../../scripts/decoder/clips'
import { isIdrUnit, unitStart } from './h264Units'

const start4 = [0, 0, 0, 1]
const start3 = [0, 0, 1]
const AUD = [0x09, 0xf0]
const SPS = [0x67, 0x42, 0xc0, 0x1e, 0xd9]
const PPS = [0x68, 0xce, 0x3c, 0x80]
const SEI = [0x06, 0x05, 0x02, 0x11, 0x22, 0x80]
const unit = (...nals: number[][]) => new Uint8Array(nals.flatMap((nal, i) => [...(i % 2 ? start3 : start4), ...nal]))

describe('isIdrUnit', () => {
  it.each([
    ['delimiter, parameter sets, SEI and an IDR slice', unit(AUD, SPS, PPS, SEI, [0x65, 0x88, 0x84]), true],
    ['an IDR slice alone, of low reference priority', unit([0x25, 0xb8]), true],
    ['a non-IDR slice after parameter sets', unit(AUD, SPS, PPS, [0x41, 0x9a]), false],
    ['a non-IDR slice first and an IDR-typed byte later', unit(AUD, [0x41, 0x9a], [0x65, 0x88]), false],
    ['parameter sets without a slice', unit(SPS, PPS), false],
    ['bytes with no start code', new Uint8Array([0x65, 0x88, 0x84, 0x00]), false],
    ['a start code cut before its header', new Uint8Array([0x41, 0, 0, 1]), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(isIdrUnit(bytes)).toBe(expected)
  })

  it.each([
    [unit(AUD, SPS, PPS, SEI, [0x65, 0x88, 0x84]), 'idr'],
    [unit(AUD, SPS, PPS, [0x41, 0x9a]), 'slice'],
    [unit(SPS, PPS), 'none'],
    [unit(SEI), 'none'],
  ])('unitStart of unit %#: %s', (bytes, expected) => {
    expect(unitStart(bytes)).toBe(expected)
  })

  it('finds the IDR units of an encoded clip: only its first unit', () => {
    const units = splitAccessUnits(readClip('small'))
    expect(units.map(isIdrUnit)).toEqual(units.map((_, i) => i === 0))
  })
})
