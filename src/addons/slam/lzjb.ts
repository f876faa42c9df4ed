// LZJB as the robot's map service writes it: 8-bit copy maps, a 6-bit length (3 to 66)
// and a 10-bit back offset. The walk never touches memory outside either buffer: bytes
// written past the destination's end are dropped, bytes read from outside it read as 0,
// and a source cut short reads as 0. Every step consumes at least one source byte, so a
// garbled stream ends after at most `sourceLength` steps.

const MATCH_MIN = 3
const OFFSET_MASK = 1023
/** Below this a plain loop beats a call into the engine's fill or block move. */
const SHORT_MATCH = 16

/**
 * Decompresses `sourceLength` bytes of `source` into `dest` (expected zero-filled) and
 * returns how many bytes the walk produced, including any it had to drop.
 */
export function lzjbDecompress(source: Uint8Array, sourceLength: number, dest: Uint8Array): number {
  // A length beyond the buffer walks only what is there; the last item may read past it.
  const srcEnd = Math.min(Math.max(0, Math.floor(sourceLength) || 0), source.length)
  const destLength = dest.length
  let src = 0
  let dst = 0
  let copyMask = 128
  let copyMap = 0
  while (src < srcEnd && dst < destLength) {
    copyMask <<= 1
    if (copyMask === 256) {
      copyMask = 1
      copyMap = source[src++]
    }
    if ((copyMap & copyMask) !== 0) {
      const first = src < srcEnd ? source[src] : 0
      const second = src + 1 < srcEnd ? source[src + 1] : 0
      src += 2
      const length = (first >> 2) + MATCH_MIN
      const offset = ((first << 8) | second) & OFFSET_MASK
      let from = dst - offset
      const end = dst + length
      if (from >= 0 && end <= destLength) {
        // Whole match inside the destination. An overlapping match repeats the bytes it
        // writes, so short or overlapping matches go byte by byte; a long run of the last
        // byte (offset 1, the commonest item in a map) is a fill, a long copy a block move.
        if (length <= SHORT_MATCH) {
          while (dst < end) dest[dst++] = dest[from++]
        } else if (offset === 1) {
          dest.fill(dest[from], dst, end)
          dst = end
        } else if (offset >= length) {
          dest.copyWithin(dst, from, end - offset)
          dst = end
        } else {
          while (dst < end) dest[dst++] = dest[from++]
        }
      } else {
        for (let k = 0; k < length; k++) {
          const byte = from >= 0 && from < destLength ? dest[from] : 0
          if (dst < destLength) dest[dst] = byte
          dst++
          from++
        }
      }
    } else {
      if (dst < destLength) dest[dst] = src < srcEnd ? source[src] : 0
      dst++
      src++
    }
  }
  // The destination is full: what is left of the source only adds to the count, so a
  // long garbage tail costs one step per item, not one per byte it would have produced.
  while (src < srcEnd) {
    copyMask <<= 1
    if (copyMask === 256) {
      copyMask = 1
      copyMap = source[src++]
    }
    if ((copyMap & copyMask) !== 0) {
      dst += ((src < srcEnd ? source[src] : 0) >> 2) + MATCH_MIN
      src += 2
    } else {
      dst++
      src++
    }
  }
  return dst
}
