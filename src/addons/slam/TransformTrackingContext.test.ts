/*
 * Drives the tracked transform and a small context with its own matrix side by side, then compares
 * the two. Each step is composed in the tracker, which hands the context the whole resulting
 * matrix, so equality can be exact. Points and angles are compared to 12 decimals instead, because
 * sine and cosine round.
 */
import { describe, expect, it } from 'vitest'
import { TransformTrackingContext, type TransformTarget } from './TransformTrackingContext'

/** A context that keeps its own transform the way a canvas does, to check the copy against. */
class CanvasLike implements TransformTarget {
  m: number[] = [1, 0, 0, 1, 0, 0]
  private saved: number[][] = []
  save() {
    this.saved.push([...this.m])
  }
  restore() {
    // With nothing saved the matrix stays as it is, which is also how a real canvas treats an
    // unmatched restore.
    this.m = this.saved.pop() ?? this.m
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number) {
    this.m = [a, b, c, d, e, f]
  }
}

describe('TransformTrackingContext', () => {
  it('composes steps on the map side and keeps the context in step', () => {
    const canvas = new CanvasLike()
    const t = new TransformTrackingContext(canvas)
    t.translate(100, 50)
    t.scale(2)
    t.rotate(Math.PI / 2)
    // The newest step acts first: (1, 0) turns to (0, 1), doubles to (0, 2), moves to (100, 52).
    const p = t.pixelToScreen(1, 0)
    expect(p.x).toBeCloseTo(100, 12)
    expect(p.y).toBeCloseTo(52, 12)
    expect(canvas.m).toEqual([...t.getTransform()])
    const back = t.screenToPixel(p.x, p.y)
    expect(back.x).toBeCloseTo(1, 12)
    expect(back.y).toBeCloseTo(0, 12)
    expect(t.getCurrentScale().x).toBeCloseTo(2, 12)
    expect(t.getAngle()).toBeCloseTo(Math.PI / 2, 12)
    t.transform(1, 0, 0, 1, 3, 4)
    // The new step acts first: (0, 0) moves to (3, 4), turns to (-4, 3), doubles to (-8, 6) and
    // lands on (92, 56).
    expect(t.pixelToScreen(0, 0).x).toBeCloseTo(100 - 8, 12)
  })

  it('save and restore bring back the copy with the context; reset leaves the context alone', () => {
    const canvas = new CanvasLike()
    const t = new TransformTrackingContext(canvas)
    t.translate(5, 6)
    t.save()
    t.setTransform(1, 0, 0, 1, 0, 0)
    t.scale(4)
    t.restore()
    expect([...t.getTransform()]).toEqual([1, 0, 0, 1, 5, 6])
    expect(canvas.m).toEqual([1, 0, 0, 1, 5, 6])
    t.reset()
    expect([...t.getTransform()]).toEqual([1, 0, 0, 1, 0, 0])
    expect(canvas.m).toEqual([1, 0, 0, 1, 5, 6])
  })

  it('refuses a step that would make the transform unusable', () => {
    const t = new TransformTrackingContext(new CanvasLike())
    t.translate(Number.NaN, 0)
    t.scale(Infinity)
    t.rotate(Infinity)
    // Each step yields a NaN or infinite entry, so compose returns before storing it and the
    // identity survives.
    expect([...t.getTransform()]).toEqual([1, 0, 0, 1, 0, 0])
  })
})
