import type { StickUpdate } from '../controller/stickPayload'

export const TICK_MS = 40
/** Share of the gap to the raw value left after each tick. */
export const SMOOTHING = 0.16
/** Smoothed values this close to zero count as zero. */
export const DEAD_ZONE = 0.05

const AXES = ['lx', 'ly', 'rx', 'ry'] as const

export const zeroUpdate = (): StickUpdate => ({ lx: 0, ly: 0, rx: 0, ry: 0 })

export function smoothAxis(previous: number, raw: number): number {
  const s = raw + (previous - raw) * SMOOTHING
  return Math.abs(s) <= DEAD_ZONE ? 0 : s
}

/**
 * The on-screen gamepad's 40 ms tick: smooths the raw stick values and decides what to
 * report. Updates go out while anything is off centre, then exactly one all-zero update.
 */
export class StickSmoother {
  private smoothed = zeroUpdate()
  private zeroReported = false
  /** The last update handed out was not all-zero: a listener may still be driving on it. */
  private driving = false

  tick(raw: StickUpdate): StickUpdate | null {
    const s = this.smoothed
    for (const axis of AXES) s[axis] = smoothAxis(s[axis], raw[axis])
    if (Math.abs(s.lx) + Math.abs(s.ly) + Math.abs(s.rx) + Math.abs(s.ry) > 0) {
      this.zeroReported = false
      this.driving = true
      return { ...s }
    }
    if (this.zeroReported) return null
    this.zeroReported = true
    this.driving = false
    return zeroUpdate()
  }

  /** When the gamepad goes away: the all-zero update it still owes, if any. */
  release(): StickUpdate | null {
    this.smoothed = zeroUpdate()
    if (!this.driving) return null
    this.driving = false
    this.zeroReported = true
    return zeroUpdate()
  }
}
