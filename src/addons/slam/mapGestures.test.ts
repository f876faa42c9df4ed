/*
 * Drives MapGestures through scripted presses, moves, lifts and cancels, and checks the calls it
 * makes on a fake renderer and the poses it emits. Each test builds its own rig, so no pointer or
 * segment state carries over between cases. Time moves only through the fake timers, which decide
 * when a long press fires and when resting pointers count as stale. The cases cover picking mode,
 * then panning and pinching, then touches that end without a normal lift.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MapGestures, type GestureTarget } from './mapGestures'
import type { Pose } from '../../core/mqtt/robotState'

const POSE: Pose = { position: { x: 1, y: 2, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } }

/**
 * The fake renderer keeps just enough state to tell a real pick from an empty one: a pose comes
 * back only if a segment was started and then given an end.
 */
function rig() {
  let segment = false
  let segmentEnd: [number, number] | null = null
  const target = {
    updateTransform: vi.fn(),
    setPickingStart: vi.fn(() => (segment = true)),
    setPickingEnd: vi.fn((x: number, y: number) => {
      // Moves report an end even before the long press has fired, so an end without a started
      // segment has to be ignored here.
      if (segment) segmentEnd = [x, y]
    }),
    cancelPickingTarget: vi.fn(() => (segment = false)),
    getPickingTarget: vi.fn((): Pose | null => {
      // Reading the target uses the segment up, so a second read without a new long press gives
      // null.
      const had = segment && segmentEnd !== null
      segment = false
      segmentEnd = null
      return had ? POSE : null
    }),
  } satisfies GestureTarget
  const picks: Pose[] = []
  const vibrate = vi.fn()
  // The gestures keep their own clock; the fake timers drive it.
  const gestures = new MapGestures({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    vibrate,
    // With margins of 30 and 10, this size leaves whole-pixel positions 31 to 769 across and 11 to
    // 389 down as the inner area.
    size: () => ({ width: 800, height: 400 }),
    target: () => target,
    pick: (p) => picks.push(p),
  })
  return { gestures, target, picks, vibrate }
}

const at = (pointerId: number, x: number, y: number) => ({ pointerId, x, y })

describe('map gestures', () => {
  // The fake clock must be in place before rig() runs, because the MapGestures constructor already
  // reads the time for its stale-pointer rule.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(100_000)
  })

  // The rows sit in pairs on either side of each edge; the comparisons are strict, so a point
  // exactly on the margin is outside.
  it.each([
    [30, 200, false],
    [31, 200, true],
    [770, 200, false],
    [769, 200, true],
    [400, 10, false],
    [400, 11, true],
    [400, 390, false],
    [400, 389, true],
  ])('the inner area: (%i, %i) inside is %s, in both modes', (x, y, inside) => {
    for (const picking of [false, true]) {
      const { gestures, target } = rig()
      gestures.setPicking(picking)
      gestures.down(at(1, x, y))
      vi.advanceTimersByTime(400)
      // A press in picking mode is held apart from the pointer table, so the count stays 0 there
      // even for an inside press.
      expect(gestures.pointerCount).toBe(!picking && inside ? 1 : 0)
      expect(target.setPickingStart).toHaveBeenCalledTimes(picking && inside ? 1 : 0)
    }
  })

  it('a long press, a drag and a lift picks once, vibrating at 300 ms', () => {
    const { gestures, target, picks, vibrate } = rig()
    gestures.setPicking(true)
    gestures.down(at(1, 200, 200))
    vi.advanceTimersByTime(299)
    expect(vibrate).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(vibrate).toHaveBeenCalledWith(150)
    expect(target.setPickingStart).toHaveBeenCalledWith(200, 200)
    gestures.move(at(2, 300, 300)) // another finger counts for nothing
    // Moving 50 px is past the 10 px press limit, but the timer has already fired, so this only
    // drags the segment's end.
    gestures.move(at(1, 250, 200))
    gestures.up(at(1, 250, 200))
    expect(picks).toEqual([POSE])
    expect(target.updateTransform).not.toHaveBeenCalled()
  })

  it('a drag before 300 ms never starts a pick', () => {
    const { gestures, target, picks, vibrate } = rig()
    gestures.setPicking(true)
    gestures.down(at(1, 200, 200))
    vi.advanceTimersByTime(100)
    // The press limit adds both axes: 6 + 5 = 11 is over 10 and cancels the timer, though the
    // straight-line distance is only about 7.8.
    gestures.move(at(1, 206, 205))
    vi.advanceTimersByTime(500)
    gestures.up(at(1, 206, 205))
    expect(vibrate).not.toHaveBeenCalled()
    expect(target.setPickingStart).not.toHaveBeenCalled()
    expect(picks).toEqual([])
  })

  it('a pick dragged out of the inner area ends there without a lift', () => {
    const { gestures, picks } = rig()
    gestures.setPicking(true)
    gestures.down(at(1, 200, 200))
    vi.advanceTimersByTime(300)
    gestures.move(at(1, 100, 200))
    // x = 20 lies in the margin, so this move emits the pick and forgets the pointer; the later
    // move and lift then match no press.
    gestures.move(at(1, 20, 200))
    expect(picks).toEqual([POSE])
    gestures.move(at(1, 100, 200))
    gestures.up(at(1, 100, 200))
    expect(picks).toEqual([POSE])
  })

  it('a release of another pointer forgets the pick, and a lifted finger’s timer is cancelled', () => {
    const { gestures, target, picks } = rig()
    gestures.setPicking(true)
    gestures.down(at(1, 200, 200))
    gestures.down(at(2, 300, 200)) // ignored: a pick pointer exists
    // Any lift clears the pick pointer, whichever finger it was, so the following move and lift of
    // pointer 1 are ignored.
    gestures.up(at(2, 300, 200))
    gestures.move(at(1, 260, 200))
    gestures.up(at(1, 260, 200))
    expect(picks).toEqual([])
    gestures.down(at(3, 200, 200))
    gestures.up(at(3, 200, 200))
    vi.advanceTimersByTime(1000)
    expect(target.setPickingStart).toHaveBeenCalledTimes(1) // only the first press's timer
  })

  it('turning picking off while the timer runs only vibrates, and cancels the segment', () => {
    const { gestures, target, vibrate } = rig()
    gestures.setPicking(true)
    gestures.down(at(1, 200, 200))
    gestures.setPicking(false)
    expect(target.cancelPickingTarget).toHaveBeenCalledTimes(1)
    // Leaving picking mode does not stop the timer; its callback checks the mode before starting a
    // segment but vibrates regardless.
    vi.advanceTimersByTime(300)
    expect(vibrate).toHaveBeenCalledTimes(1)
    expect(target.setPickingStart).not.toHaveBeenCalled()
  })

  it('one finger pans by exactly its movement', () => {
    const { gestures, target } = rig()
    gestures.down(at(1, 100, 100))
    gestures.move(at(1, 115, 96))
    expect(target.updateTransform).toHaveBeenCalledWith(100, 100, 0, 1, 15, -4)
  })

  it('two fingers spread symmetrically zoom by the ratio of their distances about the midpoint', () => {
    const { gestures, target } = rig()
    gestures.down(at(1, 350, 200))
    gestures.down(at(2, 450, 200))
    let total = 1
    for (let k = 1; k <= 10; k++) {
      gestures.move(at(1, 350 - 5 * k, 200))
      gestures.move(at(2, 450 + 5 * k, 200))
    }
    // Each move is measured against the other finger's stored place, so the factors 105/100,
    // 110/105 and so on multiply out to 200/100 = 2. The centre alternates between 400 and 397.5
    // because the fingers move one after the other.
    for (const [cx, cy, turn, factor] of target.updateTransform.mock.calls) {
      total *= factor
      expect(turn).toBeCloseTo(0, 12)
      expect(cy).toBe(200)
      expect(cx).toBeGreaterThan(395)
      expect(cx).toBeLessThan(405)
    }
    expect(total).toBeCloseTo(2, 9)
  })

  it('two fingers turning clockwise turn the map clockwise', () => {
    const { gestures, target } = rig()
    gestures.down(at(1, 300, 200))
    gestures.down(at(2, 400, 200))
    gestures.move(at(2, 400, 210))
    const [, , turn, factor, dx, dy] = target.updateTransform.mock.calls[0]
    // The turn is the cross product over the squared old distance, 100 × 10 / 100² = 0.1, so it is
    // close to the angle for small steps but not equal to it. Screen y grows downward, which makes
    // a positive turn clockwise.
    expect(turn).toBeCloseTo(0.1, 12)
    expect(factor).toBeCloseTo(Math.hypot(100, 10) / 100, 12)
    // The midpoint moves half as far as the one finger that moved: 10 px down gives 5.
    expect([dx, dy]).toEqual([0, 5])
  })

  it('a third finger changes nothing, and a pinch of coinciding fingers takes no step', () => {
    const { gestures, target } = rig()
    gestures.down(at(1, 300, 200))
    gestures.down(at(2, 300, 200))
    gestures.down(at(3, 500, 200))
    gestures.move(at(3, 520, 220))
    // The old distance is 0, so no ratio exists and no step is taken, but the new place is still
    // stored; that lets the next move of finger 1 zoom from 10 px to 20.
    gestures.move(at(2, 310, 200))
    expect(target.updateTransform).not.toHaveBeenCalled()
    gestures.move(at(1, 290, 200))
    expect(target.updateTransform).toHaveBeenCalledTimes(1)
  })

  it('a finger resting through a mode change must be pressed again, and stale pointers are cleared', () => {
    const { gestures, target } = rig()
    gestures.down(at(1, 100, 100))
    gestures.setPicking(true)
    gestures.setPicking(false)
    // Both mode changes emptied the table, and a move never adds a pointer, so this finger has no
    // earlier place to measure from.
    gestures.move(at(1, 110, 100))
    expect(target.updateTransform).not.toHaveBeenCalled()
    // A pointer whose release was lost is gone once a press comes after 2 s of quiet.
    gestures.down(at(5, 100, 100))
    vi.advanceTimersByTime(2001)
    gestures.down(at(6, 200, 200))
    gestures.move(at(6, 210, 200))
    expect(target.updateTransform).toHaveBeenCalledWith(200, 200, 0, 1, 10, 0)
  })

  it.each([
    ['back', -3_600_000, 2001, 1],
    ['forward', 3_600_000, 100, 2],
  ])('a wall clock set %s an hour leaves the 2 s rule for lost releases as it is', (_, step, quiet, fingers) => {
    const { gestures, target } = rig()
    gestures.down(at(1, 300, 200)) // its release never reaches the map
    // Only Date jumps here. A stale rule based on it would keep the lost finger after the step
    // back and drop the resting one after the step forward.
    vi.setSystemTime(Date.now() + step)
    vi.advanceTimersByTime(quiet)
    gestures.down(at(2, 400, 200))
    expect(gestures.pointerCount).toBe(fingers)
    gestures.move(at(2, 410, 200))
    // Alone, the new finger pans by its movement; beside a resting one it zooms about their midpoint.
    const expected = fingers === 1 ? [400, 200, 0, 1, 10, 0] : [350, 200, 0, 1.1, 5, 0]
    expect(target.updateTransform).toHaveBeenCalledWith(...expected)
  })

  it('a finger leaving the inner area leaves the table', () => {
    const { gestures, target } = rig()
    gestures.down(at(1, 100, 100))
    gestures.move(at(1, 10, 100))
    // Coming back inside is not enough: the pointer was deleted on leaving, and only a press
    // enters it again.
    gestures.move(at(1, 100, 100))
    expect(target.updateTransform).not.toHaveBeenCalled()
    expect(gestures.pointerCount).toBe(0)
  })

  // The first move totals 3 + 1 = 4 px, within the press limit, so the timer is still running when
  // the cancel arrives; in the second row the segment has already started.
  it.each([
    ['waiting for the long press', 100, at(1, 203, 201)],
    ['dragging the segment', 300, at(1, 260, 220)],
  ])('a touch the phone cancels while %s drops the pick and emits nothing', (_, held, moved) => {
    const { gestures, target, picks, vibrate } = rig()
    gestures.setPicking(true)
    gestures.down(at(1, 200, 200))
    vi.advanceTimersByTime(held)
    gestures.move(moved)
    const started = target.setPickingStart.mock.calls.length
    gestures.cancel(1)
    vi.advanceTimersByTime(1000)
    expect(picks).toEqual([])
    expect(target.getPickingTarget).not.toHaveBeenCalled()
    expect(target.cancelPickingTarget).toHaveBeenCalled()
    expect(target.setPickingStart).toHaveBeenCalledTimes(started) // a running timer starts nothing
    expect(vibrate).toHaveBeenCalledTimes(held >= 300 ? 1 : 0)
    // The next press picks as usual.
    gestures.down(at(2, 200, 200))
    vi.advanceTimersByTime(300)
    gestures.move(at(2, 250, 200))
    gestures.up(at(2, 250, 200))
    expect(picks).toEqual([POSE])
  })

  it('a cancel of any finger drops the pick, and cancelled fingers leave the table', () => {
    const { gestures, target, picks } = rig()
    gestures.setPicking(true)
    gestures.down(at(1, 200, 200))
    vi.advanceTimersByTime(300)
    gestures.down(at(2, 300, 200))
    gestures.move(at(1, 260, 200))
    // Pointer 2 was never recorded, since a pick was under way, yet its cancel still drops the
    // pick of pointer 1.
    gestures.cancel(2)
    gestures.cancel(1)
    expect(picks).toEqual([])
    expect(target.getPickingTarget).not.toHaveBeenCalled()
    gestures.setPicking(false)
    gestures.down(at(3, 100, 100))
    gestures.down(at(4, 200, 100))
    gestures.cancel(3)
    gestures.cancel(4)
    expect(gestures.pointerCount).toBe(0)
  })

  it('dispose cancels a pending long press', () => {
    const { gestures, target, vibrate } = rig()
    gestures.setPicking(true)
    gestures.down(at(1, 200, 200))
    // Without this the timer would outlive the view and still vibrate the phone.
    gestures.dispose()
    vi.advanceTimersByTime(1000)
    expect(vibrate).not.toHaveBeenCalled()
    expect(target.setPickingStart).not.toHaveBeenCalled()
  })
})
