/*
 * Checks how unitSlices sorts the slices of a byte unit into pictures begun, pictures carried on
 * and IDR starts. A table of hand-built units covers whole, split and truncated input, each
 * compared with the full result object. A last test runs a stored clip, split into access units,
 * through the same function.
 */
import { describe, expect, it } from 'vitest'
import { splitAccessUnits } from '../../../scripts/decoder/annexB'
import { readClip } from '../../../scripts/decoder/clips'
import { unitSlices, type UnitSlices } from './h264Units'

const start4 = [0, 0, 0, 1]
const start3 = [0, 0, 1]
/**
 * The low five bits of these header bytes give types 9, 7, 8 and 6, all above 5, so unitSlices
 * passes over them.
 */
const AUD = [0x09, 0xf0]
const SPS = [0x67, 0x42, 0xc0, 0x1e, 0xd9]
const PPS = [0x68, 0xce, 0x3c, 0x80]
const SEI = [0x06, 0x05, 0x02, 0x11, 0x22, 0x80]
/**
 * NAL units at even places get the four-byte start code and those at odd places the three-byte
 * one, so a unit of two or more holds both lengths.
 */
const unit = (...nals: number[][]) => new Uint8Array(nals.flatMap((nal, i) => [...(i % 2 ? start3 : start4), ...nal]))

const read = (continues: boolean, begins: number, idr = false): UnitSlices => ({ continues, begins, idr })

describe('unitSlices', () => {
  // A decoder starts over at a picture that begins with an IDR slice; while pictures are dropped,
  // a unit without slices (parameter sets, SEI) still passes; the rest of a picture follows the
  // fate of its first slice.
  it.each<[string, Uint8Array, UnitSlices]>([
    ['delimiter, parameter sets, SEI and an IDR slice', unit(AUD, SPS, PPS, SEI, [0x65, 0x88, 0x84]), read(false, 1, true)],
    ['an IDR slice alone, of low reference priority', unit([0x25, 0xb8]), read(false, 1, true)],
    ['a non-IDR slice after parameter sets', unit(AUD, SPS, PPS, [0x41, 0x9a]), read(false, 1)],
    ['a whole picture in four slices', unit(AUD, [0x41, 0x9a], [0x41, 0x1a], [0x41, 0x0c], [0x41, 0x4e]), read(false, 1)],
    ['a data partition of a slice', unit(SPS, [0x22, 0x9a]), read(false, 1)],
    ['a later slice of a picture', unit([0x41, 0x1a, 0x80]), read(true, 0)],
    ['a later slice of an IDR picture, after SEI', unit(SEI, [0x65, 0x40, 0x88]), read(true, 0)],
    ['a data partition without a slice header', unit([0x23, 0x9a]), read(true, 0)],
    ['the end of one picture and the IDR that begins the next', unit([0x41, 0x1a], AUD, SPS, PPS, [0x65, 0x88]), read(true, 1, true)],
    ['the end of an IDR picture and the start of a picture after it', unit([0x65, 0x1a], AUD, [0x41, 0x9a]), read(true, 1)],
    ['two whole pictures', unit(AUD, [0x65, 0x88], AUD, [0x41, 0x9a]), read(false, 2, true)],
    ['a slice cut after its NAL header', unit(AUD, [0x41]), read(false, 1)],
    ['parameter sets without a slice', unit(SPS, PPS), read(false, 0)],
    ['SEI alone', unit(SEI), read(false, 0)],
    ['bytes with no start code', new Uint8Array([0x65, 0x88, 0x84, 0x00]), read(false, 0)],
    ['a start code cut before its header', new Uint8Array([0x41, 0, 0, 1]), read(false, 0)],
    ['nothing', new Uint8Array(0), read(false, 0)],
  ])('%s', (_name, bytes, expected) => {
    expect(unitSlices(bytes)).toEqual(expected)
  })

  it('reads an encoded clip as one IDR picture followed by pictures, each begun once', () => {
    const units = splitAccessUnits(readClip('small'))
    // Only index 0 is expected to be IDR. map also passes the index and the array, which
    // unitSlices ignores because it takes one parameter.
    expect(units.map(unitSlices)).toEqual(units.map((_, i) => read(false, 1, i === 0)))
  })
})
