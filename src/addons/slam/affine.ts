// 2D affine transforms as a canvas holds them: (x, y) → (a·x + c·y + e, b·x + d·y + f).
// Steps compose on the map side (M := M × step), so the newest step acts first.

export type Affine = readonly [a: number, b: number, c: number, d: number, e: number, f: number]

export interface Point {
  x: number
  y: number
}

export const IDENTITY: Affine = [1, 0, 0, 1, 0, 0]

export function multiply(m: Affine, s: Affine): Affine {
  const [a, b, c, d, e, f] = m
  const [sa, sb, sc, sd, se, sf] = s
  return [a * sa + c * sb, b * sa + d * sb, a * sc + c * sd, b * sc + d * sd, a * se + c * sf + e, b * se + d * sf + f]
}

export const translation = (tx: number, ty: number): Affine => [1, 0, 0, 1, tx, ty]
export const rotation = (theta: number): Affine => {
  const cos = Math.cos(theta)
  const sin = Math.sin(theta)
  return [cos, sin, -sin, cos, 0, 0]
}
export const scaling = (s: number): Affine => [s, 0, 0, s, 0, 0]

export function apply(m: Affine, x: number, y: number): Point {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] }
}

/** The point through the inverse of `m`; a degenerate `m` gives the point unchanged. */
export function applyInverse(m: Affine, x: number, y: number): Point {
  const [a, b, c, d, e, f] = m
  const det = a * d - b * c
  if (det === 0 || !Number.isFinite(det)) return { x, y }
  const dx = x - e
  const dy = y - f
  return { x: (d * dx - c * dy) / det, y: (a * dy - b * dx) / det }
}

export const currentScale = (m: Affine): Point => ({ x: Math.hypot(m[0], m[1]), y: Math.hypot(m[2], m[3]) })
export const angleOf = (m: Affine): number => Math.atan2(m[1], m[0])
