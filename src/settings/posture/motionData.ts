// The pose the posture view draws, kept for the whole run of the app, and how the robot's
// reported geometry and the model's 13 bones follow from it.
import type { RobotGeometry } from '../../core/mqtt/robotState'

export type Triple = [number, number, number]

export interface MotionData {
  LF: Triple
  LR: Triple
  RF: Triple
  RR: Triple
  RPY: Triple
  BodyHeight: number
}

/** Shared by every view built during the run; only new geometry changes it, nothing resets it. */
export const motionData: MotionData = {
  LF: [0.4, 1.13, -2.76],
  LR: [0.4, 1.13, -2.76],
  RF: [-0.4, 1.13, -2.76],
  RR: [-0.4, 1.13, -2.76],
  RPY: [0, 0, 0],
  BodyHeight: 0.042,
}

const DEG = Math.PI / 180

/** The geometry rule: degrees to radians, and a standing body raised with its roll. */
export function updateMotionData(g: RobotGeometry, m: MotionData = motionData): void {
  const rpy = (i: number) => g.rpy[i] ?? 0
  const motor = (i: number) => (g.motorRotations[i] ?? 0) * DEG
  const leg = (first: number): Triple => [motor(first), motor(first + 1), motor(first + 2)]
  m.RPY = [rpy(0) * DEG, rpy(1) * DEG, rpy(2) * DEG]
  const bias = g.bodyHeight > 0.1 ? (Math.abs(rpy(0)) / 30) * 0.05 : 0
  m.BodyHeight = g.bodyHeight + bias
  m.RF = leg(0)
  m.LF = leg(3)
  m.RR = leg(6)
  m.LR = leg(9)
}

const HALF = Math.PI / 2

/** Each bone's rotation (x, y, z) in the engine's Euler convention for node rotations. */
export function boneRotations(m: MotionData): [name: string, rotation: Triple][] {
  return [
    ['BodyBone', [m.RPY[0], m.RPY[2], -m.RPY[1]]],
    ['HipLFBone', [-HALF + m.LF[0], 0, 0]],
    ['HipLRBone', [-HALF + m.LR[0], 0, 0]],
    ['HipRFBone', [-HALF - m.RF[0], Math.PI, 0]],
    ['HipRRBone', [-HALF - m.RR[0], Math.PI, 0]],
    ['ThighLFBone', [-HALF, m.LF[1], 0]],
    ['ThighLRBone', [-HALF, m.LR[1], 0]],
    ['ThighRFBone', [HALF, Math.PI - m.RF[1], 0]],
    ['ThighRRBone', [HALF, Math.PI - m.RR[1], 0]],
    ['CalfLFBone', [0, 0, m.LF[2]]],
    ['CalfLRBone', [0, 0, m.LR[2]]],
    ['CalfRFBone', [0, 0, m.RF[2]]],
    ['CalfRRBone', [0, 0, m.RR[2]]],
  ]
}

export const BONE_NAMES = boneRotations(motionData).map(([name]) => name)
