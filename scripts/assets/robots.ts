// The robot models: "Pirrow" and "Zandel" for the showroom and the simulator (with their
// animation groups), and "Pirrow_meter" with the named leg bones of the posture view.
// glTF axes: the robot faces +x, +y is up, +z is its right side.
import { GlbBuilder, axisAngle, box, type Channel, type MaterialSpec, type Quat, type Vec3 } from './glb'

/**
 * The first letter is the side and the second the end, so R means right in first place and rear in
 * second: "LR" is the left rear leg. The two tests below read these positions, and the node names
 * are built from the same codes.
 */
const LEGS = ['LF', 'RF', 'LR', 'RR'] as const
type Leg = (typeof LEGS)[number]
const isFront = (leg: Leg) => leg[1] === 'F'
const isLeft = (leg: Leg) => leg[0] === 'L'

interface Look {
  shell: MaterialSpec
  trim: MaterialSpec
  joint: MaterialSpec
  eye: MaterialSpec
  /** Body length, height, width. */
  body: Vec3
  /**
   * Length of the thigh and of the calf alike. It must fit bodyY: for Pirrow the hips sit at 0.36
   * - 0.04 = 0.32 and the bent leg reaches down 2 * 0.18 * cos(0.55) ≈ 0.307, which puts the
   * foot's centre just above the floor.
   */
  segment: number
  bodyY: number
}

const PIRROW: Look = {
  shell: { name: 'Shell', color: [0.92, 0.93, 0.95], roughness: 0.35, metallic: 0.1 },
  trim: { name: 'Trim', color: [0.12, 0.13, 0.15], roughness: 0.6 },
  joint: { name: 'Joint', color: [0.95, 0.45, 0.1], roughness: 0.5 },
  eye: { name: 'Eye', color: [0.2, 0.8, 1], emissive: [0.2, 0.8, 1] },
  body: [0.5, 0.16, 0.24],
  segment: 0.18,
  bodyY: 0.36,
}

const ZANDEL: Look = {
  shell: { name: 'Shell', color: [0.2, 0.22, 0.25], roughness: 0.4, metallic: 0.3 },
  trim: { name: 'Trim', color: [0.85, 0.7, 0.15], roughness: 0.5 },
  joint: { name: 'Joint', color: [0.1, 0.1, 0.1], roughness: 0.7 },
  eye: { name: 'Eye', color: [1, 0.25, 0.2], emissive: [1, 0.25, 0.2] },
  body: [0.62, 0.2, 0.3],
  segment: 0.2,
  bodyY: 0.4,
}

const Z: Vec3 = [0, 0, 1]
const X: Vec3 = [1, 0, 0]
const zTurn = (a: number) => axisAngle(Z, a)
const xTurn = (a: number) => axisAngle(X, a)

// Rest bend of a leg: thigh back from the hip, calf forward to the foot under it.
const THIGH_REST = -0.55
/**
 * Twice the thigh's angle with the opposite sign. The calf inherits the thigh's turn, so it ends
 * up at +0.55 against the thigh's -0.55, and with equal segments the foot comes to lie straight
 * below the hip.
 */
const CALF_REST = 1.1

/**
 * Angles in radians, added to the rest bend rather than replacing it; all zeros is the standing
 * leg. Roll turns about x at the hip, thigh and calf about z.
 */
interface LegPose {
  roll: number
  thigh: number
  calf: number
}
interface Pose {
  legs: Record<Leg, LegPose>
  bodyY: number
  /**
   * A turn about z, so a positive value raises the nose.
   */
  bodyPitch: number
  headYaw?: number
}

interface RobotNodes {
  body: number
  head: number
  hips: Record<Leg, number>
  thighs: Record<Leg, number>
  calves: Record<Leg, number>
}

/**
 * Creates the joints as nested nodes and hangs the boxes on them, so turning a joint carries
 * everything below it. The returned node indices are what channels() later animates. All sizes
 * here are before the root's scale of 1.3.
 */
function buildRobot(g: GlbBuilder, name: string, look: Look): RobotNodes {
  const root = g.node({ name, scale: [1.3, 1.3, 1.3] })
  const body = g.node({ name: 'Body', translation: [0, look.bodyY, 0] }, root)
  const [bl, bh, bw] = look.body
  g.part('Torso', box([bl, bh, bw]), look.shell, body)
  g.part('Spine', box([bl * 0.8, 0.02, bw * 0.4], [0, bh / 2 + 0.01, 0]), look.trim, body)
  const head = g.node({ name: 'Head', translation: [bl / 2, 0.02, 0] }, body)
  g.part('Face', box([0.1, bh * 0.8, bw * 0.8], [0.04, 0, 0]), look.trim, head)
  g.part('EyeL', box([0.01, 0.025, 0.05], [0.095, 0.01, -bw * 0.18]), look.eye, head)
  g.part('EyeR', box([0.01, 0.025, 0.05], [0.095, 0.01, bw * 0.18]), look.eye, head)
  const hips = {} as Record<Leg, number>
  const thighs = {} as Record<Leg, number>
  const calves = {} as Record<Leg, number>
  const s = look.segment
  for (const leg of LEGS) {
    const x = (isFront(leg) ? 1 : -1) * (bl / 2 - 0.06)
    // Left is negative because +z is the robot's right side. The extra 0.03 puts the hip outside
    // the torso: 0.24 / 2 + 0.03 = 0.15 for Pirrow.
    const z = (isLeft(leg) ? -1 : 1) * (bw / 2 + 0.03)
    hips[leg] = g.node({ name: `Hip${leg}`, translation: [x, -bh / 4, z] }, body)
    g.part(`HipCap${leg}`, box([0.07, 0.07, 0.05]), look.joint, hips[leg])
    thighs[leg] = g.node({ name: `Thigh${leg}`, rotation: zTurn(THIGH_REST) }, hips[leg])
    // Centred half a segment down, so the shell's top end lies on the joint and the leg swings
    // from there instead of about its middle.
    g.part(`ThighShell${leg}`, box([0.05, s, 0.04], [0, -s / 2, 0]), look.shell, thighs[leg])
    // The knee sits one segment below the hip in the thigh's own frame and therefore follows the
    // thigh's turn.
    calves[leg] = g.node({ name: `Calf${leg}`, translation: [0, -s, 0], rotation: zTurn(CALF_REST) }, thighs[leg])
    g.part(`Knee${leg}`, box([0.045, 0.045, 0.045]), look.joint, calves[leg])
    g.part(`CalfShell${leg}`, box([0.03, s, 0.03], [0, -s / 2, 0]), look.trim, calves[leg])
    g.part(`Foot${leg}`, box([0.045, 0.03, 0.045], [0, -s, 0]), look.trim, calves[leg])
  }
  return { body, head, hips, thighs, calves }
}

/**
 * Builds fresh objects on each call, so the pose functions can overwrite the result without
 * affecting another key's pose.
 */
const rest = (look: Look): Pose => ({
  legs: Object.fromEntries(LEGS.map((l) => [l, { roll: 0, thigh: 0, calf: 0 }])) as Record<Leg, LegPose>,
  bodyY: look.bodyY,
  bodyPitch: 0,
})

/** Animation channels from a pose at each key time; every group drives the same channels so that weights mix. */
function channels(nodes: RobotNodes, times: number[], poseAt: (phase: number) => Pose): Channel[] {
  // Phase is the key time over the last one, so times must start at 0 and end above 0. Phase 1 is
  // included as the closing key.
  const poses = times.map((t) => poseAt(t / times[times.length - 1]))
  const out: Channel[] = []
  const rot = (node: number, q: (p: Pose) => Quat) => out.push({ node, path: 'rotation', times, values: poses.map(q) })
  for (const leg of LEGS) {
    rot(nodes.hips[leg], (p) => xTurn(p.legs[leg].roll))
    // An animated rotation replaces the node's own, so the rest bend has to be added again here;
    // without it the legs would straighten during playback.
    rot(nodes.thighs[leg], (p) => zTurn(THIGH_REST + p.legs[leg].thigh))
    rot(nodes.calves[leg], (p) => zTurn(CALF_REST + p.legs[leg].calf))
  }
  rot(nodes.body, (p) => zTurn(p.bodyPitch))
  rot(nodes.head, (p) => axisAngle([0, 1, 0], p.headYaw ?? 0))
  out.push({ node: nodes.body, path: 'translation', times, values: poses.map((p) => [0, p.bodyY, 0]) })
  return out
}

const TAU = Math.PI * 2
/**
 * Nine keys make eight steps of 1/8 phase, so the sine peaks at 1/4 and 3/4 fall exactly on keys.
 * Motions running at double speed still get four steps a cycle.
 */
const KEYS = 9

/** A trot: diagonal pairs swing together; `swing` says how each leg's stroke goes. */
function trot(look: Look, stroke: (leg: Leg) => { thigh: number; roll: number }, lift: number, pitch = 0) {
  return (phase: number): Pose => {
    const p = rest(look)
    for (const leg of LEGS) {
      // Half a cycle puts RF and LR exactly opposite LF and RR.
      const offset = leg === 'LF' || leg === 'RR' ? 0 : 0.5
      const a = TAU * (phase + offset)
      const st = stroke(leg)
      p.legs[leg] = {
        thigh: st.thigh * Math.sin(a),
        roll: st.roll * Math.sin(a),
        // The foot lifts while it swings forward, and stays down for the stance.
        calf: lift * Math.max(0, Math.cos(a)),
      }
      // Taking half the calf's extra bend off the thigh raises the foot straight up under the hip.
      // With lift 0.5 at its peak the thigh goes to -0.8 and the calf, seen from the body, to
      // +0.8.
      p.legs[leg].thigh -= (lift * Math.max(0, Math.cos(a))) / 2
    }
    // Two bobs a cycle, one for the lift of each diagonal pair.
    p.bodyY = look.bodyY + 0.006 * Math.cos(2 * TAU * phase)
    p.bodyPitch = pitch
    return p
  }
}

/** The eight directional groups of one state: "LXP", "LXN", … "RYN". */
function directionalGroups(look: Look, amplitude: number, lift: number) {
  // A negative stroke moves the foot backward during its lifted half, which turns the same gait
  // into walking backward.
  const fwd = (dir: number) => trot(look, () => ({ thigh: dir * amplitude, roll: 0 }), lift)
  const side = (dir: number) => trot(look, () => ({ thigh: 0, roll: dir * amplitude * 0.6 }), lift)
  // Front and rear legs step to opposite sides, which reads as turning on the spot.
  const turn = (dir: number) => trot(look, (leg) => ({ thigh: 0, roll: (isFront(leg) ? dir : -dir) * amplitude * 0.6 }), lift)
  // No stroke at all: the feet step in place at half lift while the body holds a pitch of 0.15
  // either way.
  const lean = (dir: number) => trot(look, () => ({ thigh: 0, roll: 0 }), lift * 0.5, dir * 0.15)
  return {
    LYP: fwd(1),
    LYN: fwd(-1),
    LXP: side(1),
    LXN: side(-1),
    RXP: turn(1),
    RXN: turn(-1),
    RYP: lean(1),
    RYN: lean(-1),
  }
}

function idle(look: Look) {
  return (phase: number): Pose => {
    const p = rest(look)
    // Sinks from bodyY to 0.02 below it at mid-cycle and returns, so the loop closes on the rest
    // pose.
    p.bodyY = look.bodyY - 0.01 + 0.01 * Math.cos(TAU * phase)
    p.bodyPitch = 0.03 * Math.sin(TAU * phase)
    for (const leg of LEGS) p.legs[leg] = { roll: 0, thigh: -0.08 * (1 - Math.cos(TAU * phase)), calf: 0.16 * (1 - Math.cos(TAU * phase)) }
    return p
  }
}

function showOff(look: Look) {
  return (phase: number): Pose => {
    // Two idle cycles during one sweep of the head to both sides. The fraction keeps the idle
    // phase below 1: phase 0.75 gives 1.5 - 1 = 0.5.
    const p = idle(look)(phase * 2 - Math.floor(phase * 2))
    p.headYaw = 0.5 * Math.sin(TAU * phase)
    return p
  }
}

/**
 * Both ends are included: a period of 2 gives 0, 0.25, … 2. The last key repeats the first pose,
 * so the clip loops without a jump.
 */
const keyTimes = (period: number) => Array.from({ length: KEYS }, (_, i) => (period * i) / (KEYS - 1))

/** The simulator's states in order; a group's first character is the state's index. */
const STATES = [
  { period: 2, amplitude: 0, lift: 0 },
  { period: 0.8, amplitude: 0.35, lift: 0.5 },
  { period: 0.5, amplitude: 0.5, lift: 0.7 },
]

export function walkingRobot(name: 'Pirrow' | 'Zandel', withStates: boolean): Buffer {
  const look = name === 'Pirrow' ? PIRROW : ZANDEL
  const g = new GlbBuilder()
  const nodes = buildRobot(g, name, look)
  g.animation('Playing', channels(nodes, keyTimes(4), showOff(look)))
  if (withStates) {
    STATES.forEach((st, index) => {
      const groups = directionalGroups(look, st.amplitude, st.lift)
      for (const [dir, poseAt] of Object.entries(groups)) {
        // State 0 stands still, so its eight groups all hold the same idle motion; they exist so
        // that the names follow one scheme in all three states.
        const at = index === 0 ? idle(look) : poseAt
        g.animation(`${index}${dir}`, channels(nodes, keyTimes(st.period), at))
      }
    })
  }
  return g.toBuffer()
}
