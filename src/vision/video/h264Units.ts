// What the stream views read of an H.264 unit in Annex-B form: which pictures its slices begin
// or carry on. A camera may send a picture whole, each of its NAL units apart, its headers with
// the first slice and each later slice apart, or a message that ends one picture and begins the
// next.

const NAL_TYPE_MASK = 0x1f
/** Slice types: 1 to 5 carry picture data; 5 is a slice of an IDR picture. */
const NAL_FIRST_SLICE = 1
const NAL_PARTITION_B = 3
const NAL_PARTITION_C = 4
const NAL_IDR_SLICE = 5

export interface UnitSlices {
  /** Slices that come before any first slice in the unit: the rest of a picture an earlier unit began. */
  continues: boolean
  /** Pictures the unit begins: slices with first_mb_in_slice 0. */
  begins: number
  /** Whether one of the pictures it begins is an IDR picture, from which a decoder can start afresh. */
  idr: boolean
}

/**
 * Reads every slice header of `unit`. Partitions B and C carry no slice header and go with the
 * picture before them; other slices open with first_mb_in_slice, whose Exp-Golomb code is the
 * single bit 1 exactly when the slice begins its picture. A unit with no slice holds parameter
 * sets, SEI or delimiters.
 */
export function unitSlices(unit: Uint8Array): UnitSlices {
  const found: UnitSlices = { continues: false, begins: 0, idr: false }
  // Start codes are found by their 1, natively: the escaping inside NAL units keeps 0 0 1 out
  // of their bytes, and a whole picture is read on every message.
  for (let one = unit.indexOf(1, 2); one >= 0 && one + 1 < unit.length; one = unit.indexOf(1, one + 2)) {
    if (unit[one - 1] !== 0 || unit[one - 2] !== 0) continue
    const type = unit[one + 1]! & NAL_TYPE_MASK
    if (type < NAL_FIRST_SLICE || type > NAL_IDR_SLICE) continue
    const header = unit[one + 2]
    const beginsPicture = type !== NAL_PARTITION_B && type !== NAL_PARTITION_C && (header === undefined || header >= 0x80)
    if (beginsPicture) {
      found.begins++
      found.idr ||= type === NAL_IDR_SLICE
    } else if (found.begins === 0) {
      found.continues = true
    }
  }
  return found
}
