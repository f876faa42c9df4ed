// Which of the robot model's animation groups play, and how strongly, for a state and the
// sticks. A group's name is the state's index followed by a direction: L or R stick, X or
// Y axis, P or N sign ("1LYP" walks forward).
import type { StickUpdate } from '../controller/stickPayload'

export const STATES = ['Static', 'Walk', 'Run'] as const
export type SimState = (typeof STATES)[number]

/** ((v + 1) / 2)³: 0 at -1, 0.125 at rest, 1 at full deflection. */
export const weight = (v: number): number => ((v + 1) / 2) ** 3

/** The eight directional groups of a state and their weights. */
export function directionalWeights(state: SimState, s: StickUpdate): Map<string, number> {
  const c = STATES.indexOf(state)
  return new Map([
    [`${c}LXP`, weight(s.lx)],
    [`${c}LXN`, weight(-s.lx)],
    [`${c}LYP`, weight(s.ly)],
    [`${c}LYN`, weight(-s.ly)],
    [`${c}RXP`, weight(s.rx)],
    [`${c}RXN`, weight(-s.rx)],
    [`${c}RYP`, weight(s.ry)],
    [`${c}RYN`, weight(-s.ry)],
  ])
}

/** Whether a group belongs to the state: its name begins with the state's index. */
export const belongsTo = (groupName: string, state: SimState): boolean => groupName.startsWith(String(STATES.indexOf(state)))

export interface MotionStep {
  /** Along the model root's own right axis. */
  right: number
  /** Along its own forward axis. */
  forward: number
  /** About its own vertical axis, radians. */
  turn: number
}

/** One frame's walk for `dt` ms: 1.5 units/s on ly, 1 unit/s on lx, 0.5 rad/s of turn at full deflection. */
export function motionStep(s: StickUpdate, dt: number): MotionStep {
  return { right: -s.ly * dt * 0.0015, forward: s.lx * dt * 0.001, turn: s.rx * dt * 0.0005 }
}
