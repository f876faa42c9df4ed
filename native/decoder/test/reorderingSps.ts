// Rewrites an H.264 sequence parameter set so that it asks for reordering, as a camera switching
// to B-frames (or a garbled header) sends: its VUI's bitstream restriction gets
// max_num_reorder_frames = `depth`. Everything before that restriction is copied bit for bit.

class BitReader {
  private at = 0
  constructor(private readonly bits: number[]) {}
  get position(): number {
    return this.at
  }
  u(n: number): number {
    let v = 0
    for (let i = 0; i < n; i++) {
      if (this.at >= this.bits.length) throw new Error('sequence parameter set cut short')
      // Multiplying instead of shifting keeps 32-bit reads positive; wider reads lose precision,
      // so they serve only to skip.
      v = v * 2 + this.bits[this.at++]!
    }
    return v
  }
  /**
   * Exp-Golomb: counts the leading zeros, then reads that many bits after the 1. For 00101 that is
   * two zeros, then 01, giving 3 + 1 = 4.
   */
  ue(): number {
    let zeros = 0
    while (this.u(1) === 0) zeros++
    return 2 ** zeros - 1 + this.u(zeros)
  }
  /**
   * Maps the unsigned codes 1, 2, 3, 4 to 1, -1, 2, -2.
   */
  se(): number {
    const k = this.ue()
    return k % 2 ? (k + 1) / 2 : -k / 2
  }
}

/**
 * The inverse of the reader's `ue`: 4 becomes 5, binary 101, and two zeros go in front.
 */
const ue = (v: number): number[] => {
  const code = (v + 1).toString(2)
  return [...'0'.repeat(code.length - 1), ...code].map(Number)
}

function skipScalingList(r: BitReader, size: number): void {
  let last = 8
  let next = 8
  for (let j = 0; j < size; j++) {
    // Once `next` reaches 0 the list carries no further deltas, so reading on would lose the
    // position.
    if (next !== 0) next = (last + r.se() + 256) % 256
    if (next !== 0) last = next
  }
}

function skipHrd(r: BitReader): void {
  const count = r.ue() + 1
  r.u(8)
  for (let i = 0; i < count; i++) {
    r.ue()
    r.ue()
    r.u(1)
  }
  r.u(20)
}

/** The payload bits of a NAL unit (start code and header byte dropped, emulation prevention undone). */
function payloadBits(nal: Uint8Array): { header: number; bits: number[] } {
  let at = 0
  while (nal[at] === 0) at++
  at++ // the start code's 1
  const header = nal[at++]!
  const bytes: number[] = []
  for (; at < nal.length; at++) {
    if (nal[at] === 3 && bytes.length >= 2 && bytes.at(-1) === 0 && bytes.at(-2) === 0) continue
    bytes.push(nal[at]!)
  }
  return { header, bits: bytes.flatMap((b) => [7, 6, 5, 4, 3, 2, 1, 0].map((s) => (b >> s) & 1)) }
}

function nalOf(header: number, bits: number[]): Uint8Array {
  // A closing 1 and zeros up to the byte edge end the payload, so its last byte is never 0.
  const padded = [...bits, 1]
  while (padded.length % 8) padded.push(0)
  const out = [0, 0, 0, 1, header]
  for (let i = 0; i < padded.length; i += 8) {
    const byte = padded.slice(i, i + 8).reduce((v, b) => v * 2 + b, 0)
    // Two zeros followed by a byte of 0 to 3 would look like a start code, so 0 0 1 is written as
    // 0 0 3 1.
    if (byte <= 3 && out.at(-1) === 0 && out.at(-2) === 0) out.push(3)
    out.push(byte)
  }
  return Uint8Array.from(out)
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135])

/**
 * Most values are read only to move the reader on: each conditional field must be taken exactly
 * when present, or the cut lands on the wrong bit. Input that ends early throws.
 */
export function withReorderDepth(sps: Uint8Array, depth: number): Uint8Array {
  const { header, bits } = payloadBits(sps)
  const r = new BitReader(bits)
  const profile = r.u(8)
  r.u(16)
  r.ue()
  if (HIGH_PROFILES.has(profile)) {
    const chroma = r.ue()
    if (chroma === 3) r.u(1)
    r.ue()
    r.ue()
    r.u(1)
    if (r.u(1)) for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) if (r.u(1)) skipScalingList(r, i < 6 ? 16 : 64)
  }
  r.ue()
  const pocType = r.ue()
  if (pocType === 0) r.ue()
  if (pocType === 1) {
    r.u(1)
    r.se()
    r.se()
    for (let n = r.ue(); n > 0; n--) r.se()
  }
  r.ue()
  r.u(1)
  r.ue()
  r.ue()
  if (!r.u(1)) r.u(1)
  r.u(1)
  if (r.u(1)) for (let i = 0; i < 4; i++) r.ue()
  // The last value, the frame buffer size, may not be below the reorder depth: depth 2 gives 4,
  // depth 6 gives 6.
  const restriction = [1, ...ue(0), ...ue(0), ...ue(16), ...ue(16), ...ue(depth), ...ue(Math.max(depth, 4))]
  // Taken before the flag is read, so the copy below leaves the old flag out.
  const vuiFlagAt = r.position
  if (!r.u(1)) {
    // No VUI: one that holds the restriction alone.
    return nalOf(header, [...bits.slice(0, vuiFlagAt), 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, ...restriction])
  }
  if (r.u(1) && r.u(8) === 255) r.u(32)
  if (r.u(1)) r.u(1)
  if (r.u(1)) {
    r.u(4)
    if (r.u(1)) r.u(24)
  }
  if (r.u(1)) {
    r.ue()
    r.ue()
  }
  if (r.u(1)) r.u(65)
  const nalHrd = r.u(1)
  if (nalHrd) skipHrd(r)
  const vclHrd = r.u(1)
  if (vclHrd) skipHrd(r)
  if (nalHrd || vclHrd) r.u(1)
  r.u(1)
  // The old restriction flag is still unread here, so it and everything after it are replaced.
  return nalOf(header, [...bits.slice(0, r.position), 1, ...restriction])
}
