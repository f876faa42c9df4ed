// What the stream views read of an H.264 unit in Annex-B form: its NAL unit types.

const NAL_TYPE_MASK = 0x1f
/** Slice types: 1 to 5 carry picture data; 5 is a slice of an IDR picture. */
const NAL_FIRST_SLICE = 1
const NAL_IDR_SLICE = 5

/** What a unit starts with, read up to its first slice: an IDR slice, another slice, or no slice. */
export type UnitStart = 'idr' | 'slice' | 'none'

/**
 * An IDR slice needs no earlier picture, so a decoder can start over at it; a unit with no
 * slice holds parameter sets or SEI, which later slices may need. Parameter sets and SEI
 * before the first slice are skipped.
 */
export function unitStart(unit: Uint8Array): UnitStart {
  for (let i = 0; i + 3 < unit.length; i++) {
    if (unit[i] !== 0 || unit[i + 1] !== 0 || unit[i + 2] !== 1) continue
    const type = unit[i + 3]! & NAL_TYPE_MASK
    if (type >= NAL_FIRST_SLICE && type <= NAL_IDR_SLICE) return type === NAL_IDR_SLICE ? 'idr' : 'slice'
    i += 3
  }
  return 'none'
}
