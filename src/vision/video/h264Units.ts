// What the stream views read of an H.264 unit in Annex-B form: its NAL unit types.

const NAL_TYPE_MASK = 0x1f
/** Slice types: 1 to 5 carry picture data; 5 is a slice of an IDR picture. */
const NAL_FIRST_SLICE = 1
const NAL_IDR_SLICE = 5

/**
 * Whether the unit is an IDR picture: one that needs no earlier picture, so a decoder can start
 * over at it. Reads only up to the unit's first slice; parameter sets and SEI before it are skipped.
 */
export function isIdrUnit(unit: Uint8Array): boolean {
  for (let i = 0; i + 3 < unit.length; i++) {
    if (unit[i] !== 0 || unit[i + 1] !== 0 || unit[i + 2] !== 1) continue
    const type = unit[i + 3]! & NAL_TYPE_MASK
    if (type >= NAL_FIRST_SLICE && type <= NAL_IDR_SLICE) return type === NAL_IDR_SLICE
    i += 3
  }
  return false
}
