// One thumb stick's pointer rules, with no DOM: the component measures the square and
// feeds pointer positions in viewport px; this decides knob, output and capture.

export const RADIUS = 0.38
/** A captured pointer this far from the centre, on either axis, lets go. */
export const RANGE = 0.8
/** A press may take the stick from a pointer that has been silent this long. */
export const TAKEOVER_MS = 2000

export interface Point {
  x: number
  y: number
}

export class JoystickModel {
  /** Side of the square, and its top-left corner in the viewport (CSS px). */
  width = 0
  left = 0
  top = 0
  knob: Point = { x: 0, y: 0 }
  output: Point = { x: 0, y: 0 }
  captured: number | null = null
  private lastEventAt = -Infinity

  constructor(private readonly now: () => number = () => performance.now()) {}

  get radius(): number {
    return RADIUS * this.width
  }

  measure(width: number, left: number, top: number): void {
    this.width = width
    this.left = left
    this.top = top
    this.reset()
  }

  reset(): void {
    this.knob = { x: 0.5 * this.width, y: 0.5 * this.width }
    this.output = { x: 0, y: 0 }
    this.captured = null
  }

  /** True when the press is taken (the caller then vibrates and reports). */
  press(pointer: number, px: number, py: number): boolean {
    if (this.captured !== null && this.now() - this.lastEventAt <= TAKEOVER_MS) return false
    this.position(pointer, px, py)
    return true
  }

  /** True when the move is the captured pointer's (the caller then reports). */
  move(pointer: number, px: number, py: number): boolean {
    if (pointer !== this.captured) return false
    if (!this.position(pointer, px, py)) this.reset()
    return true
  }

  /** Up or cancel; true when it was the captured pointer's. */
  release(pointer: number): boolean {
    if (pointer !== this.captured) return false
    this.reset()
    return true
  }

  /** False when the point is out of range (nothing but the event time changes then). */
  private position(pointer: number, px: number, py: number): boolean {
    const w = this.width
    const r = this.radius
    const dx = px - this.left - 0.5 * w
    const dy = py - this.top - 0.5 * w
    this.lastEventAt = this.now()
    if (Math.abs(dx) > RANGE * w || Math.abs(dy) > RANGE * w) return false
    const d = Math.hypot(dx, dy)
    const k = d < r ? 1 : r / d
    this.knob = { x: 0.5 * w + dx * k, y: 0.5 * w + dy * k }
    this.output = { x: axis(dx, r), y: 0 - axis(dy, r) }
    this.captured = pointer
    return true
  }
}

function axis(delta: number, r: number): number {
  if (r <= 0) return 0
  return (Math.sign(delta) * Math.min(Math.abs(delta), r)) / r
}
