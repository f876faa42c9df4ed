// One whole-map frame of the "/map" stream: an 80-byte header, then LZJB-compressed cells.
import { colourCells } from './cellColours'
import { lzjbDecompress } from './lzjb'

export const HEADER_BYTES = 80
/** Larger maps than this are taken for garbage: 8192² cells is 256 MB of colour already. */
export const MAX_CELLS = 8192 * 8192
// Wider than a canvas may be.
export const MAX_SIDE = 16384

export interface MapHeader {
  resolution: number
  width: number
  height: number
  originX: number
  originY: number
}

export interface DecodedMap extends MapHeader {
  /** width × height RGBA quadruples, row 0 (largest y) first. */
  rgba: Uint8ClampedArray
}

/** The header of a frame fit to draw, or null for a frame to drop. */
export function readMapHeader(frame: Uint8Array): MapHeader | null {
  if (frame.byteLength <= HEADER_BYTES) return null
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
  const resolution = view.getFloat32(8, true)
  const width = view.getUint32(12, true)
  const height = view.getUint32(16, true)
  const originX = view.getFloat64(24, true)
  const originY = view.getFloat64(32, true)
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) return null
  if (width * height > MAX_CELLS) return null
  if (!(resolution > 0) || !Number.isFinite(resolution)) return null
  if (!Number.isFinite(originX) || !Number.isFinite(originY)) return null
  // Placement divides the origin by the resolution; keep the result a usable number.
  if (!Number.isFinite(originX / resolution) || !Number.isFinite(originY / resolution)) return null
  return { resolution, width, height, originX, originY }
}

/** Decodes a frame into colours, or returns null when it is to be dropped. */
export function decodeMapFrame(frame: Uint8Array): DecodedMap | null {
  const header = readMapHeader(frame)
  if (!header) return null
  let cells: Uint8Array
  try {
    cells = new Uint8Array(header.width * header.height)
  } catch {
    return null
  }
  lzjbDecompress(frame.subarray(HEADER_BYTES), frame.byteLength - HEADER_BYTES, cells)
  let rgba: Uint8ClampedArray
  try {
    rgba = colourCells(cells)
  } catch {
    return null
  }
  return { ...header, rgba }
}
