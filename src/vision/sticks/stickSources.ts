// The vision screen's two other stick sources, and the rule that tells the robot when
// the sticks stop driving.
import { zeroUpdate } from './stickSmoothing'
import type { StickUpdate } from '../controller/stickPayload'

export const GAME_CONTROLLER_POLL_MS = 30

/**
 * The four sticks of a pad frame, in the frame's own order, for forwarding unchanged;
 * null when any of them is not a finite number (a garbled frame must not drive the robot).
 */
export function padFrameSticks(frame: Uint8Array): StickUpdate | null {
  if (frame.byteLength < 16) return null
  const view = new DataView(frame.buffer, frame.byteOffset, 16)
  const lx = view.getFloat32(0, true)
  const rx = view.getFloat32(4, true)
  const ry = view.getFloat32(8, true)
  const ly = view.getFloat32(12, true)
  if (![lx, rx, ry, ly].every(Number.isFinite)) return null
  return { lx, ly, rx, ry }
}

/** An attached game controller with exactly four axes; its y axes grow downward. */
export function gameControllerSticks(pad: { axes: readonly number[] } | null | undefined): StickUpdate | null {
  if (!pad || pad.axes.length !== 4) return null
  const [x0, y1, x2, y3] = pad.axes
  return { lx: x0, ly: -y1, rx: x2, ry: -y3 }
}

export type StickSource = 'screen' | 'pad' | 'controller'

/** Remembers whether the last update sent could still be driving the robot, and whose it was. */
export class DriveGuard {
  private drivenBy: StickSource | null = null

  sent(update: StickUpdate, source: StickSource): void {
    const atRest = update.lx === 0 && update.ly === 0 && update.rx === 0 && update.ry === 0
    this.drivenBy = atRest ? null : source
  }

  /**
   * The all-zero update owed when `source` goes away (any source, when the screen stops
   * sending), or null when the robot is not driving on that source's last update.
   */
  stop(source?: StickSource): StickUpdate | null {
    if (this.drivenBy === null || (source !== undefined && source !== this.drivenBy)) return null
    this.drivenBy = null
    return zeroUpdate()
  }
}
