// The numeric rules of the map view: zoom limits, the follow turn, the picked pose.
import type { Pose } from '../../core/mqtt/robotState'
import type { Point } from './affine'

export interface ScaleLimits {
  upper: number
  lower: number
}

/**
 * The scale step for a gesture's zoom `factor` at the current zoom `h` (CSS pixels per
 * cell): the factor itself, or the step that lands exactly on the limit it would cross.
 */
export function zoomStep(h: number, factor: number, limits: ScaleLimits): number {
  const z = h * factor
  if (factor > 1) return z >= limits.upper ? limits.upper / h : factor
  return z <= limits.lower ? limits.lower / h : factor
}

/**
 * The turn that brings a pose of heading `psi` to heading up on the screen, given the
 * view's current angle; one smooth step of it when `smooth`.
 */
export function followTurn(psi: number, angle: number, smooth: boolean): number {
  const TWO_PI = 2 * Math.PI
  let n = (psi - angle - Math.PI / 2) % TWO_PI
  if (Math.abs(n) > Math.PI) n -= TWO_PI * Math.sign(n)
  return smooth ? (Math.abs(n) * n) / 15 : n
}

/** Longest pick, |dx| + |dy| in device pixels, that still counts as a tap. */
export const SHORTEST_PICK = 20

/**
 * The target of a pick from press point `s` to release point `e`, both in map pixels:
 * at the press point, heading toward the release point; z 0 and a pure heading turn.
 */
export function pickedPose(s: Point, e: Point, resolution: number): Pose {
  const a = Math.atan2(s.y - e.y, e.x - s.x)
  return {
    position: { x: s.x * resolution, y: -s.y * resolution, z: 0 },
    orientation: { x: 0, y: 0, z: Math.sin(a / 2), w: Math.cos(a / 2) },
  }
}
