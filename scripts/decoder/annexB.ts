// Reads H.264 Annex-B byte streams: NAL units behind 3- or 4-byte start codes, access units
// opened by a delimiter (x264 writes them with aud=1). The demo robot cuts its clips with it to
// send them as a camera does, and the tests and benchmarks cut theirs with it.

const NAL_TYPE_MASK = 0x1f
const NAL_ACCESS_UNIT_DELIMITER = 9
const NAL_SLICE = 1
const NAL_IDR_SLICE = 5

/**
 * Where each NAL unit of `bytes` begins: at its start code, a 4-byte code's leading zero
 * included, with the index of its header byte.
 */
function nalStarts(bytes: Uint8Array): { at: number; header: number }[] {
  const starts: { at: number; header: number }[] = []
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] !== 0 || bytes[i + 1] !== 0 || bytes[i + 2] !== 1) continue
    starts.push({ at: i > 0 && bytes[i - 1] === 0 ? i - 1 : i, header: i + 3 })
    i += 2
  }
  return starts
}

/** The NAL unit type after the first start code of `nal`; -1 when it has none. */
export function nalType(nal: Uint8Array): number {
  const first = nalStarts(nal)[0]
  return first ? nal[first.header]! & NAL_TYPE_MASK : -1
}

/** Whether the first NAL unit of `nal` is a slice of a picture (IDR or not). */
export function isSlice(nal: Uint8Array): boolean {
  const type = nalType(nal)
  return type >= NAL_SLICE && type <= NAL_IDR_SLICE
}

/** Views into `stream`, one per access unit, each from its delimiter's start code; bytes before the first delimiter are dropped. */
export function splitAccessUnits(stream: Uint8Array): Uint8Array[] {
  const starts = nalStarts(stream)
    .filter(({ header }) => (stream[header]! & NAL_TYPE_MASK) === NAL_ACCESS_UNIT_DELIMITER)
    .map(({ at }) => at)
  return starts.map((start, k) => stream.subarray(start, starts[k + 1] ?? stream.length))
}

/**
 * Views into an access unit, one per NAL unit (delimiter, parameter sets, SEI, each slice), each
 * with its own start code: joined again in order they give the unit back byte for byte.
 */
export function splitNalUnits(unit: Uint8Array): Uint8Array[] {
  const starts = nalStarts(unit).map(({ at }) => at)
  if (starts[0] !== 0) starts.unshift(0)
  return starts.map((start, k) => unit.subarray(start, starts[k + 1] ?? unit.length))
}
