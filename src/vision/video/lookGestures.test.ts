/*
 * Drives LookGestures with made-up pointers and wheel deltas and checks the resulting field of
 * view and look angles. The pointer tests share one canvas width, so a move in pixels converts to
 * radians as move / 400 times the field of view. Some tests set alpha and beta directly to start
 * near or beyond the look limit.
 */
import { describe, expect, it } from 'vitest'
import { LookGestures, MAX_FOV, MIN_FOV, easeToward, lookLimit } from './lookGestures'

const W = 400

describe('look gestures of the projected view', () => {
  it('the limit at the initial 2 radians is about 0.4597', () => {
    // pi/2 - 2/1.8 = 1.5708 - 1.1111 = 0.4597.
    expect(lookLimit(2)).toBeCloseTo(0.4597, 4)
  })

  it('spreading two fingers to twice their distance narrows the view by sqrt(2), never below 0.25', () => {
    const g = new LookGestures(2)
    g.pointerDown(1, 100, 100)
    g.pointerDown(2, 200, 100)
    g.pointerMove(2, 300, 100, W)
    expect(g.fov).toBeCloseTo(2 / Math.SQRT2, 9)
    // The distance is now 99,900 against 100 at the start of the pinch, which would give about
    // 0.063, so the lower clamp applies.
    g.pointerMove(2, 100_000, 100, W)
    expect(g.fov).toBe(MIN_FOV)
  })

  it('pinching together never widens past 2.5', () => {
    const g = new LookGestures(2)
    g.pointerDown(1, 100, 100)
    g.pointerDown(2, 300, 100)
    // The fingers go from 200 pixels apart to 1, which asks for sqrt(200) * 2, about 28.3, far
    // past the clamp.
    g.pointerMove(2, 101, 100, W)
    expect(g.fov).toBe(MAX_FOV)
  })

  it('a wheel delta of +100 widens by 1.0005^100, within the clamp', () => {
    const g = new LookGestures(1)
    g.wheel(100)
    expect(g.fov).toBeCloseTo(Math.pow(1.0005, 100), 12)
    g.wheel(1e6)
    expect(g.fov).toBe(MAX_FOV)
    // A delta that is not finite is ignored; letting it through would turn the field of view into
    // NaN for good.
    g.wheel(Number.NaN)
    expect(g.fov).toBe(MAX_FOV)
  })

  it('zooming out while looking far to one side pulls the look back onto the limit circle', () => {
    const g = new LookGestures(1)
    g.alpha = 0.6
    g.beta = 0.3
    g.wheel(2000) // widens to the 2.5 clamp
    // The look starts at a radius of about 0.671 while the limit at 2.5 is only about 0.182. Both
    // angles shrink by the same factor, which keeps their 2 to 1 ratio.
    expect(Math.hypot(g.alpha, g.beta)).toBeCloseTo(lookLimit(MAX_FOV), 12)
    expect(g.alpha / g.beta).toBeCloseTo(2, 12) // same direction
  })

  it('one finger pans by its move over the canvas width times the field of view', () => {
    const g = new LookGestures(2)
    g.pointerDown(1, 100, 100)
    g.pointerMove(1, 120, 90, W)
    expect(g.alpha).toBeCloseTo((20 / W) * 2, 12)
    expect(g.beta).toBeCloseTo((-10 / W) * 2, 12)
  })

  it('a drag past the limit is refused in the component moving out and taken in the one moving back', () => {
    const g = new LookGestures(2)
    g.alpha = 0.45
    g.beta = -0.05
    g.pointerDown(1, 0, 0)
    // Alpha would go to 0.45 + 0.2 = 0.65, beyond the limit of about 0.46, so each component is
    // judged by itself: beta's step of 0.04 has the opposite sign to beta and is taken.
    g.pointerMove(1, 40, 8, W) // alpha outward, beta back toward 0
    expect(g.alpha).toBe(0.45)
    expect(g.beta).toBeCloseTo(-0.05 + (8 / W) * 2, 12)
  })

  it('a third finger changes nothing; lifting one of two ends the pinch and the other pans at full rate', () => {
    const g = new LookGestures(2)
    g.pointerDown(1, 100, 100)
    g.pointerDown(2, 200, 100)
    g.pointerDown(3, 300, 300)
    g.pointerMove(3, 0, 0, W)
    expect([g.fov, g.alpha, g.beta]).toEqual([2, 0, 0])
    // Two fingers pan at half rate.
    g.pointerMove(1, 100, 110, W)
    // The move also changes the finger distance slightly, so the field of view is no longer
    // exactly 2. Both pans use that same new value, so the ratio of 2 still holds.
    const halfRate = g.beta
    g.pointerUp(2)
    g.pointerMove(1, 100, 120, W)
    expect(g.beta - halfRate).toBeCloseTo(2 * halfRate, 6)
    expect(g.heldPointers).toBe(1)
  })

  it('a pointer that has left the canvas stops moving the view', () => {
    const g = new LookGestures(2)
    g.pointerDown(1, 100, 100)
    g.pointerUp(1)
    g.pointerMove(1, 200, 200, W)
    expect([g.alpha, g.beta]).toEqual([0, 0])
  })

  it('the camera covers a fifth of the way per frame: about 89 % after ten frames', () => {
    let angle = 0
    angle = easeToward(angle, 1)
    expect(angle).toBeCloseTo(0.2, 12)
    for (let i = 1; i < 10; i++) angle = easeToward(angle, 1)
    // Each frame leaves 0.8 of the remaining angle: 1 - 0.8^10 = 0.8926.
    expect(angle).toBeCloseTo(1 - 0.8 ** 10, 12)
    expect(angle).toBeGreaterThan(0.89)
  })
})
