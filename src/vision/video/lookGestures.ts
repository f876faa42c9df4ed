// Where the projected camera view looks and how wide: drag to look around, pinch or wheel to
// zoom, kept within limits so the view never leaves the projected picture. Pure numbers; the
// 3D view reads `fov`, `alpha` and `beta` from here.

export const MIN_FOV = 0.25
export const MAX_FOV = 2.5
/** Share of the remaining angle the camera covers per rendered frame. */
export const EASING = 1 / 5

/** How far (radians) the look direction may go from straight ahead at field of view `fov`. */
export function lookLimit(fov: number): number {
  return Math.PI / 2 - fov / 1.8
}

export function easeToward(current: number, target: number): number {
  return current + (target - current) * EASING
}

interface HeldPointer {
  id: number
  x: number
  y: number
}

export class LookGestures {
  /** Horizontal and vertical look offsets from straight ahead, radians. */
  alpha = 0
  beta = 0
  fov: number
  private readonly held: HeldPointer[] = []
  private pointerDistance = 0
  private pointerFov = 0

  constructor(initialFov: number) {
    this.fov = initialFov
  }

  get heldPointers(): number {
    return this.held.length
  }

  /** Sets the field of view within its clamp and pulls the look back inside the new limit. */
  changeFov(proposed: number): void {
    const fov = Math.min(MAX_FOV, Math.max(MIN_FOV, proposed))
    const r = Math.hypot(this.alpha, this.beta)
    this.fov = fov
    const limit = lookLimit(fov)
    if (r > limit) {
      this.alpha *= limit / r
      this.beta *= limit / r
    }
  }

  pointerDown(id: number, x: number, y: number): void {
    if (this.held.length >= 2 || this.held.some((p) => p.id === id)) return
    this.held.push({ id, x, y })
    if (this.held.length === 2) {
      const [a, b] = this.held as [HeldPointer, HeldPointer]
      this.pointerDistance = Math.hypot(a.x - b.x, a.y - b.y)
      this.pointerFov = this.fov
    }
  }

  /** `width` is the canvas width in CSS pixels: both pan directions scale by it. */
  pointerMove(id: number, x: number, y: number, width: number): void {
    const pointer = this.held.find((p) => p.id === id)
    if (!pointer) return
    const n = this.held.length
    if (n === 2) {
      const other = this.held.find((p) => p.id !== id)!
      const d = Math.hypot(other.x - x, other.y - y)
      if (d > 0 && this.pointerDistance > 0) this.changeFov(Math.sqrt(this.pointerDistance / d) * this.pointerFov)
    }
    if (width > 0) {
      const da = ((x - pointer.x) / width) * (this.fov / n)
      const db = ((y - pointer.y) / width) * (this.fov / n)
      const alpha = this.alpha + da
      const beta = this.beta + db
      if (Math.hypot(alpha, beta) + this.fov / 1.8 < Math.PI / 2) {
        this.alpha = alpha
        this.beta = beta
      } else {
        // Past the limit only a step back toward the centre is taken, per component.
        if (da * this.alpha < 0) this.alpha = alpha
        if (db * this.beta < 0) this.beta = beta
      }
    }
    pointer.x = x
    pointer.y = y
  }

  /** Pointer up, cancelled, or gone off the canvas. */
  pointerUp(id: number): void {
    const i = this.held.findIndex((p) => p.id === id)
    if (i >= 0) this.held.splice(i, 1)
  }

  /** A positive delta widens the view. */
  wheel(deltaY: number): void {
    if (Number.isFinite(deltaY)) this.changeFov(Math.pow(1.0005, deltaY) * this.fov)
  }
}
