// The map surface's 2D context with a copy of its current transform, kept in step, so the
// view can convert between screen and map points without asking the canvas.
import {
  IDENTITY,
  angleOf,
  apply,
  applyInverse,
  currentScale,
  multiply,
  rotation,
  scaling,
  translation,
  type Affine,
  type Point,
} from './affine'

/** The part of a 2D context whose transform is tracked. */
export interface TransformTarget {
  save(): void
  restore(): void
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void
}

export class TransformTrackingContext<C extends TransformTarget = CanvasRenderingContext2D> {
  private m: Affine = IDENTITY
  private readonly stack: Affine[] = []

  constructor(readonly ctx: C) {}

  save(): void {
    this.stack.push(this.m)
    this.ctx.save()
  }

  restore(): void {
    this.m = this.stack.pop() ?? IDENTITY
    this.ctx.restore()
  }

  translate(tx: number, ty: number): void {
    this.compose(translation(tx, ty))
  }

  rotate(theta: number): void {
    this.compose(rotation(theta))
  }

  scale(s: number): void {
    this.compose(scaling(s))
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.compose([a, b, c, d, e, f])
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.m = [a, b, c, d, e, f]
    this.ctx.setTransform(a, b, c, d, e, f)
  }

  /** Forgets the tracked transform and the saved ones; the context itself is not touched. */
  reset(): void {
    this.m = IDENTITY
    this.stack.length = 0
  }

  getTransform(): Affine {
    return this.m
  }

  screenToPixel(x: number, y: number): Point {
    return applyInverse(this.m, x, y)
  }

  pixelToScreen(x: number, y: number): Point {
    return apply(this.m, x, y)
  }

  getCurrentScale(): Point {
    return currentScale(this.m)
  }

  getAngle(): number {
    return angleOf(this.m)
  }

  // Setting the whole matrix keeps the context bit-identical with the tracked copy.
  private compose(step: Affine): void {
    const next = multiply(this.m, step)
    if (!next.every(Number.isFinite)) return
    this.m = next
    this.ctx.setTransform(...next)
  }
}
