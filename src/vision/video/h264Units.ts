// What the stream views read of an H.264 unit in Annex-B form: its NAL unit types, and whether
// its first slice starts a picture.

const NAL_TYPE_MASK = 0x1f
/** Slice types: 1 to 5 carry picture data; 5 is a slice of an IDR picture. */
const NAL_FIRST_SLICE = 1
const NAL_PARTITION_B = 3
const NAL_PARTITION_C = 4
const NAL_IDR_SLICE = 5

/**
 * What a unit starts with, read up to its first slice: the first slice of an IDR picture, the
 * first slice of another picture, a later slice of a picture that an earlier unit began (a
 * camera may send each slice of a picture as a unit of its own), or no slice at all.
 */
export type UnitStart = 'idr' | 'slice' | 'continuation' | 'none'

/**
 * An IDR picture needs no earlier picture, so a decoder can start over at it; a unit with no
 * slice holds parameter sets or SEI, which later slices may need. Parameter sets and SEI
 * before the first slice are skipped.
 */
export function unitStart(unit: Uint8Array): UnitStart {
  for (let i = 0; i + 3 < unit.length; i++) {
    if (unit[i] !== 0 || unit[i + 1] !== 0 || unit[i + 2] !== 1) continue
    const type = unit[i + 3]! & NAL_TYPE_MASK
    if (type >= NAL_FIRST_SLICE && type <= NAL_IDR_SLICE) {
      // Partitions B and C carry no slice header; the other slices open with first_mb_in_slice,
      // whose Exp-Golomb code is the single bit 1 exactly when the slice starts the picture.
      const header = unit[i + 4]
      const startsPicture = type !== NAL_PARTITION_B && type !== NAL_PARTITION_C && (header === undefined || header >= 0x80)
      if (!startsPicture) return 'continuation'
      return type === NAL_IDR_SLICE ? 'idr' : 'slice'
    }
    i += 3
  }
  return 'none'
}
