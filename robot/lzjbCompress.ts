// The demo robot's LZJB compressor for map frames: 8-bit copy maps, matches of 3 to 66
// bytes at back offsets of 1 to 1023, found through a 1024-entry hash of the next 3 bytes.

const MATCH_MIN = 3
const MATCH_MAX = 66
const OFFSET_MAX = 1023
const TABLE_SIZE = 1024

export function lzjbCompress(src: Uint8Array): Uint8Array {
  const n = src.length
  const out = new Uint8Array(n + Math.ceil(n / 8) + 1)
  const table = new Int32Array(TABLE_SIZE).fill(-1)
  let s = 0
  let d = 0
  let copyMask = 128
  let mapAt = 0
  while (s < n) {
    copyMask <<= 1
    if (copyMask === 256) {
      copyMask = 1
      mapAt = d
      out[d++] = 0
    }
    if (s + MATCH_MIN > n) {
      out[d++] = src[s++]
      continue
    }
    let hash = (src[s] << 16) + (src[s + 1] << 8) + src[s + 2]
    hash += hash >> 9
    hash += hash >> 5
    const slot = hash & (TABLE_SIZE - 1)
    const candidate = table[slot]
    table[slot] = s
    const offset = s - candidate
    if (
      candidate >= 0 &&
      offset <= OFFSET_MAX &&
      src[candidate] === src[s] &&
      src[candidate + 1] === src[s + 1] &&
      src[candidate + 2] === src[s + 2]
    ) {
      const longest = Math.min(MATCH_MAX, n - s)
      let length = MATCH_MIN
      while (length < longest && src[s + length] === src[candidate + length]) length++
      out[mapAt] |= copyMask
      out[d++] = ((length - MATCH_MIN) << 2) | (offset >> 8)
      out[d++] = offset & 0xff
      s += length
    } else {
      out[d++] = src[s++]
    }
  }
  return out.slice(0, d)
}
