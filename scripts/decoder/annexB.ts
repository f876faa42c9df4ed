// Splits an H.264 Annex-B byte stream into access units at its access-unit delimiters
// (x264 writes them with aud=1), as the robot sends them: one unit per message. The demo robot's
// `splitNalUnits` cuts an access unit into its NAL units, as some cameras send them.

const NAL_ACCESS_UNIT_DELIMITER = 9

/** Views into `stream`, one per access unit; bytes before the first delimiter are dropped. */
export function splitAccessUnits(stream: Uint8Array): Uint8Array[] {
  const starts: number[] = []
  for (let i = 0; i + 3 < stream.length; i++) {
    if (stream[i] !== 0 || stream[i + 1] !== 0 || stream[i + 2] !== 1) continue
    if ((stream[i + 3] & 0x1f) === NAL_ACCESS_UNIT_DELIMITER) starts.push(i > 0 && stream[i - 1] === 0 ? i - 1 : i)
    i += 2
  }
  return starts.map((start, k) => stream.subarray(start, k + 1 < starts.length ? starts[k + 1] : stream.length))
}

const NAL_TYPE_MASK = 0x1f

/** The NAL unit type after a unit's first start code; -1 when it has none. */
export function nalType(nal: Uint8Array): number {
  for (let i = 0; i + 3 < nal.length; i++) {
    if (nal[i] === 0 && nal[i + 1] === 0 && nal[i + 2] === 1) return nal[i + 3] & NAL_TYPE_MASK
  }
  return -1
}
