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

/** Below this length a quaternion is noise, not a turn. */
const SHORTEST_QUATERNION = 1e-6

/**
 * The pose as it is drawn and followed: finite numbers and a quaternion scaled to unit length
 * (a robot may send them unnormalised); null when it holds no usable turn or place.
 */
export function drawablePose(pose: Pose | null | undefined): Pose | null {
  if (!pose) return null
  const { position: p, orientation: q } = pose
  if (![p.x, p.y, p.z, q.x, q.y, q.z, q.w].every(Number.isFinite)) return null
  const norm = Math.hypot(q.x, q.y, q.z, q.w)
  if (!(norm >= SHORTEST_QUATERNION) || !Number.isFinite(norm)) return null
  if (norm === 1) return pose
  return { position: p, orientation: { x: q.x / norm, y: q.y / norm, z: q.z / norm, w: q.w / norm } }
}
