// Cell value to RGBA colour, as the map screen shows the robot's occupancy grid.

export type Rgba = readonly [number, number, number, number]

const NAMED: ReadonlyMap<number, Rgba> = new Map<number, Rgba>([
  [0, [0, 0, 255, 255]], // blue
  [150, [0, 255, 255, 255]], // cyan
  [200, [96, 96, 89, 255]], // dark grey
  [255, [221, 221, 221, 255]], // light grey
])
const OTHER: Rgba = [0, 221, 221, 255] // dark cyan

export function cellColour(value: number): Rgba {
  return NAMED.get(value) ?? OTHER
}

/** One 32-bit word per cell value, laid out so that its bytes in memory read R, G, B, A. */
const WORDS: Uint32Array = (() => {
  const words = new Uint32Array(256)
  const bytes = new Uint8Array(words.buffer)
  for (let v = 0; v < 256; v++) bytes.set(cellColour(v), v * 4)
  return words
})()

/** Colours `cells` into a fresh RGBA buffer, 4 bytes per cell in the same order. */
export function colourCells(cells: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(cells.length * 4)
  // The word table was filled through its own bytes, so this is right on either byte order.
  const out = new Uint32Array(rgba.buffer)
  for (let i = 0, n = cells.length; i < n; i++) out[i] = WORDS[cells[i]]
  return rgba
}
