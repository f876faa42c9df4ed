// The gait selector's drag rule: the strip moves 4 px per px of finger travel and may
// overshoot the first and the last state by 0.2 cell.

export const DRAG_GAIN = 4
export const OVERSHOOT = 0.2

/** Nearest integer, exact halves to the larger one; never -0. */
const nearest = (v: number): number => Math.floor(v + 0.5) + 0

/** During a drag: the strip's offset and the index under the centre. */
export function dragPosition(dx: number, l: number, r: number, n: number): { offset: number; index: number } {
  let a = DRAG_GAIN * dx - l * r
  if (a > OVERSHOOT * r) a = OVERSHOOT * r
  if (a < -(n - 1 + OVERSHOOT) * r) a = -(n - 1 + OVERSHOOT) * r
  return { offset: a, index: indexAt(a, l, r) }
}

/** At release: the chosen index; past the first state counts as the first. */
export function releaseIndex(dx: number, l: number, r: number, n: number): number {
  let a = DRAG_GAIN * dx - l * r
  if (a > OVERSHOOT * r) a = 0
  if (a < -(n - 1 + OVERSHOOT) * r) a = -(n - 1 + OVERSHOOT) * r
  return indexAt(a, l, r)
}

function indexAt(a: number, l: number, r: number): number {
  // Unmeasured selector: nothing to slide, the committed state (or the first) stays.
  if (!(r > 0)) return Math.max(l, 0)
  return 0 - nearest(a / r)
}
