// "Pirrow_meter": the posture view's robot, in metres, with the 13 bones it turns.
// Leg angles follow the robot's own convention: all zero is a leg hanging straight down;
// a hip turns about the body's forward axis, thigh and calf about its left axis
// (positive swings the foot back). The bones' frames are the ones the posture view's
// Euler table was written for; each part's geometry is placed so that the convention holds.
import { GlbBuilder, axisAngle, box, mulQuat, type MaterialSpec, type Quat, type Vec3 } from './glb'

export const SEGMENT = 0.2

const SHELL: MaterialSpec = { name: 'Shell', color: [0.9, 0.91, 0.93], roughness: 0.4 }
const TRIM: MaterialSpec = { name: 'Trim', color: [0.15, 0.16, 0.18], roughness: 0.6 }
const JOINT: MaterialSpec = { name: 'Joint', color: [0.95, 0.45, 0.1], roughness: 0.5 }
const EYE: MaterialSpec = { name: 'Eye', color: [0.2, 0.8, 1], emissive: [0.2, 0.8, 1] }

/** The rotation of a node given as Euler angles: a turn about y, then x, then z, each in its own frame. */
export function euler(x: number, y: number, z: number): Quat {
  return mulQuat(mulQuat(axisAngle([0, 1, 0], y), axisAngle([1, 0, 0], x)), axisAngle([0, 0, 1], z))
}

const conj = (q: Quat): Quat => [-q[0], -q[1], -q[2], q[3]]

export function rotate(q: Quat, v: Vec3): Vec3 {
  const r = mulQuat(mulQuat(q, [v[0], v[1], v[2], 0]), conj(q))
  return [r[0], r[1], r[2]]
}

/** The turn that brings unit vector a onto unit vector b. */
function between(a: Vec3, b: Vec3): Quat {
  const c: Vec3 = [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
  const w = 1 + a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
  if (w < 1e-6) return [1, 0, 0, 0]
  const n = Math.hypot(c[0], c[1], c[2], w)
  return [c[0] / n, c[1] / n, c[2] / n, w / n]
}

const scale = (v: Vec3, k: number): Vec3 => [v[0] * k, v[1] * k, v[2] * k]
const DOWN: Vec3 = [0, -1, 0]

type Leg = 'LF' | 'LR' | 'RF' | 'RR'

/** Bone rotations (x, y, z) for leg angles (hip, thigh, calf), as the posture view sets them. */
export function legBones(leg: Leg, [hip, thigh, calf]: Vec3): { hip: Vec3; thigh: Vec3; calf: Vec3 } {
  const left = leg[0] === 'L'
  return left
    ? { hip: [-Math.PI / 2 + hip, 0, 0], thigh: [-Math.PI / 2, thigh, 0], calf: [0, 0, calf] }
    : { hip: [-Math.PI / 2 - hip, Math.PI, 0], thigh: [Math.PI / 2, Math.PI - thigh, 0], calf: [0, 0, calf] }
}

const q = (e: Vec3) => euler(e[0], e[1], e[2])

export function meterRobot(): Buffer {
  const g = new GlbBuilder()
  // The robot is built facing the file's +x; the half turn about the vertical makes it face the
  // posture camera, which opens on the +x side of the engine's mirrored, left-handed space.
  const root = g.node({ name: 'Pirrow_meter', rotation: axisAngle([0, 1, 0], Math.PI) })
  const body = g.node({ name: 'BodyBone', translation: [0, 0.042, 0] }, root)
  g.part('Torso', box([0.5, 0.12, 0.2]), SHELL, body)
  g.part('Spine', box([0.4, 0.015, 0.08], [0, 0.068, 0]), TRIM, body)
  g.part('Face', box([0.06, 0.09, 0.16], [0.27, 0, 0]), TRIM, body)
  g.part('EyeL', box([0.01, 0.02, 0.04], [0.3, 0.01, -0.04]), EYE, body)
  g.part('EyeR', box([0.01, 0.02, 0.04], [0.3, 0.01, 0.04]), EYE, body)
  for (const leg of ['LF', 'LR', 'RF', 'RR'] as const) {
    const left = leg[0] === 'L'
    const front = leg[1] === 'F'
    const side = left ? -1 : 1 // +z is the robot's right
    // Frames at all-zero leg angles, in the body's frame.
    const zero = legBones(leg, [0, 0, 0])
    const hipFrame = q(zero.hip)
    const thighFrame = mulQuat(hipFrame, q(zero.thigh))
    const calfFrame = mulQuat(thighFrame, q(zero.calf))
    const inFrame = (frame: Quat, v: Vec3) => rotate(conj(frame), v)
    // The file holds the lying pose that the view shows before the first report.
    const lying = legBones(leg, [left ? 0.4 : -0.4, 1.13, -2.76])
    const hip = g.node({ name: `Hip${leg}Bone`, translation: [front ? 0.19 : -0.19, 0, side * 0.05], rotation: q(lying.hip) }, body)
    g.part(`HipCap${leg}`, box([0.08, 0.07, 0.07]), JOINT, hip)
    const thighOffset = inFrame(hipFrame, [0, 0, side * 0.07])
    const thigh = g.node({ name: `Thigh${leg}Bone`, translation: thighOffset, rotation: q(lying.thigh) }, hip)
    const thighDown = inFrame(thighFrame, DOWN)
    g.node({ name: `ThighShell${leg}`, translation: scale(thighDown, SEGMENT / 2), rotation: between(DOWN, thighDown), mesh: g.mesh(`ThighShell${leg}`, box([0.05, SEGMENT, 0.035]), SHELL) }, thigh)
    // The calf's frame is the thigh's at zero, so the knee lies down the thigh's own "down".
    const calf = g.node({ name: `Calf${leg}Bone`, translation: scale(thighDown, SEGMENT), rotation: q(lying.calf) }, thigh)
    g.part(`Knee${leg}`, box([0.04, 0.04, 0.04]), JOINT, calf)
    const calfDown = inFrame(calfFrame, DOWN)
    g.node({ name: `CalfShell${leg}`, translation: scale(calfDown, SEGMENT / 2), rotation: between(DOWN, calfDown), mesh: g.mesh(`CalfShell${leg}`, box([0.025, SEGMENT, 0.025]), TRIM) }, calf)
    g.part(`Foot${leg}`, box([0.04, 0.04, 0.04], scale(calfDown, SEGMENT)), TRIM, calf)
  }
  return g.toBuffer()
}
