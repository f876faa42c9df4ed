// Pointer input on the map overlay: one finger pans; two zoom, turn and pan; in picking
// mode a long press and drag picks a target. Plain logic over an injected clock and timer.
import type { Pose } from '../../core/mqtt/robotState'
import type { Point } from './affine'

/** The renderer operations the gestures drive. */
export interface GestureTarget {
  updateTransform(cx: number, cy: number, turn: number, factor: number, dx: number, dy: number): void
  setPickingStart(x: number, y: number): void
  setPickingEnd(x: number, y: number): void
  cancelPickingTarget(): void
  getPickingTarget(): Pose | null
}

export interface GestureEnv {
  /** Milliseconds on a clock that never steps: the phone's wall clock may be set back or forward. */
  now?: () => number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  vibrate(ms: number): void
  /** The overlay's size in CSS pixels. */
  size(): { width: number; height: number }
  /** The renderer while it exists. */
  target(): GestureTarget | null
  pick(pose: Pose): void
}

export interface PointerSample {
  pointerId: number
  x: number
  y: number
}

export const MARGIN_X = 30
export const MARGIN_Y = 10
export const LONG_PRESS_MS = 300
export const VIBRATE_MS = 150
export const CANCEL_PRESS_MOVE = 10
export const STALE_POINTERS_MS = 2000

export class MapGestures {
  private picking = false
  private pickPointer: PointerSample | null = null
  private pickTimer: unknown = null
  // Map iteration order is insertion order: the two earliest pointers drive a pinch.
  private readonly pointers = new Map<number, Point>()
  private lastTouch: number
  private readonly now: () => number

  constructor(private readonly env: GestureEnv) {
    this.now = env.now ?? (() => performance.now())
    this.lastTouch = this.now()
  }

  get isPicking(): boolean {
    return this.picking
  }

  get pointerCount(): number {
    return this.pointers.size
  }

  setPicking(on: boolean): void {
    if (on === this.picking) return
    this.picking = on
    this.pointers.clear()
    if (!on) {
      this.env.target()?.cancelPickingTarget()
      this.pickPointer = null
    }
  }

  inside(x: number, y: number): boolean {
    const { width, height } = this.env.size()
    return x > MARGIN_X && x < width - MARGIN_X && y > MARGIN_Y && y < height - MARGIN_Y
  }

  down(e: PointerSample): void {
    if (!this.inside(e.x, e.y)) return
    if (this.picking) {
      if (this.pickPointer) return
      const press = { ...e }
      this.pickPointer = press
      this.pickTimer = this.env.setTimeout(() => {
        this.pickTimer = null
        if (this.picking) this.env.target()?.setPickingStart(press.x, press.y)
        this.env.vibrate(VIBRATE_MS)
      }, LONG_PRESS_MS)
      return
    }
    const now = this.now()
    if (now - this.lastTouch > STALE_POINTERS_MS) {
      this.pointers.clear()
      this.lastTouch = now
    }
    this.pointers.delete(e.pointerId)
    this.pointers.set(e.pointerId, { x: e.x, y: e.y })
  }

  move(e: PointerSample): void {
    if (this.picking) this.movePicking(e)
    else this.moveGesture(e)
  }

  up(e: PointerSample): void {
    if (this.picking && this.pickPointer?.pointerId === e.pointerId) {
      this.cancelTimer()
      const target = this.env.target()
      target?.setPickingEnd(e.x, e.y)
      this.emitPick()
    }
    this.pickPointer = null
    this.pointers.delete(e.pointerId)
    this.lastTouch = this.now()
  }

  /**
   * The phone took the touch (a call screen, a system gesture, too many fingers), often with its
   * coordinates zeroed: the user released nothing, so a pick of any finger is dropped unsent.
   */
  cancel(pointerId: number): void {
    if (this.picking) {
      this.cancelTimer()
      this.env.target()?.cancelPickingTarget()
    }
    this.pickPointer = null
    this.pointers.delete(pointerId)
    this.lastTouch = this.now()
  }

  /** Stops the long-press timer; the view calls this when it is left. */
  dispose(): void {
    this.cancelTimer()
    this.pickPointer = null
    this.pointers.clear()
  }

  private movePicking(e: PointerSample): void {
    const press = this.pickPointer
    if (!press || press.pointerId !== e.pointerId) return
    if (Math.abs(e.x - press.x) + Math.abs(e.y - press.y) > CANCEL_PRESS_MOVE) this.cancelTimer()
    this.env.target()?.setPickingEnd(e.x, e.y)
    if (!this.inside(e.x, e.y)) {
      this.cancelTimer()
      this.emitPick()
      this.pickPointer = null
    }
  }

  private moveGesture(e: PointerSample): void {
    if (!this.inside(e.x, e.y)) {
      this.pointers.delete(e.pointerId)
      this.lastTouch = this.now()
      return
    }
    const stored = this.pointers.get(e.pointerId)
    if (!stored) return
    const ids = [...this.pointers.keys()]
    const target = this.env.target()
    if (ids.length === 1) {
      target?.updateTransform(stored.x, stored.y, 0, 1, e.x - stored.x, e.y - stored.y)
    } else {
      const index = ids.indexOf(e.pointerId)
      if (index > 1) return
      const a = this.pointers.get(ids[0])!
      const b = this.pointers.get(ids[1])!
      const o = index === 0 ? b : a
      const p = stored
      const q = { x: e.x, y: e.y }
      const jx = p.x - o.x
      const jy = p.y - o.y
      const j2 = jx * jx + jy * jy
      if (j2 > 0) {
        const px = q.x - o.x
        const py = q.y - o.y
        const factor = Math.hypot(px, py) / Math.sqrt(j2)
        const turn = (jx * py - px * jy) / j2
        target?.updateTransform((a.x + b.x) / 2, (a.y + b.y) / 2, turn, factor, (q.x - p.x) / 2, (q.y - p.y) / 2)
      }
    }
    this.pointers.set(e.pointerId, { x: e.x, y: e.y })
    this.lastTouch = this.now()
  }

  private emitPick(): void {
    const pose = this.env.target()?.getPickingTarget() ?? null
    if (pose) this.env.pick(pose)
  }

  private cancelTimer(): void {
    if (this.pickTimer !== null) this.env.clearTimeout(this.pickTimer)
    this.pickTimer = null
  }
}
