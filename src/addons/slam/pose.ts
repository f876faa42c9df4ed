// Pose helpers shared by the renderer and the map screen.
import type { Pose } from '../../core/mqtt/robotState'

export const POSE_BYTES = 56

/** Seven little-endian 64-bit floats: x, y, z, then the quaternion x, y, z, w. */
export function encodePose(pose: Pose): Uint8Array {
  const bytes = new Uint8Array(POSE_BYTES)
  const view = new DataView(bytes.buffer)
  const { position: p, orientation: q } = pose
  ;[p.x, p.y, p.z, q.x, q.y, q.z, q.w].forEach((v, i) => view.setFloat64(i * 8, v, true))
  return bytes
}

/**
 * Heading in radians from the map's +x toward +y. A quaternion and its negation are the
 * same turn, so a negative w flips the sign.
 */
export function poseHeading(pose: Pose): number {
  const q = pose.orientation
  const z = Math.max(-1, Math.min(1, q.z))
  const psi = 2 * Math.asin(z)
  return q.w < 0 ? -psi : psi
}

/** How far from unit length a quaternion may be and still be taken as a turn. */
const UNIT_TOLERANCE = 0.05

/** A pose the view can be moved by: finite numbers and a quaternion close to unit length. */
export function isUsablePose(pose: Pose | null | undefined): pose is Pose {
  if (!pose) return false
  const { position: p, orientation: q } = pose
  const values = [p.x, p.y, p.z, q.x, q.y, q.z, q.w]
  if (!values.every(Number.isFinite)) return false
  const norm = Math.hypot(q.x, q.y, q.z, q.w)
  return Math.abs(norm - 1) <= UNIT_TOLERANCE
}
