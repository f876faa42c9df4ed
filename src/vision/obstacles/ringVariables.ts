/** Ratio of a glow's full gradient radius to its half-width (the corner of a 2:1 box). */
const CORNER = 1.118

/** The page-wide style variables that shape the four glows, for a w × h layer. */
export function ringVariables(w: number, h: number): [name: string, value: string][] {
  return [
    ['--scale-x', '4'],
    ['--scale-y', String((3 / w) * h)],
    ['--ratio-x', `${((w - 0.16 * h) / w / CORNER) * 100}%`],
    ['--ratio-y', `${((h - 0.136 * h) / h / CORNER) * 100}%`],
  ]
}
