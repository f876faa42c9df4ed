/*
 * Checks the arithmetic behind an on-screen stick in two halves: the smoothing of raw values, one
 * tick at a time, into updates to report, and the pointer rules that turn presses and moves into
 * an output and a knob position. The smoothing tests send a list of values through one smoother,
 * so its state carries from tick to tick. The pointer tests use a model whose clock is a plain
 * object set by hand, which lets them probe the takeover time to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { JoystickModel, TAKEOVER_MS } from './joystickModel'
import { StickSmoother, smoothAxis } from './stickSmoothing'
import type { StickUpdate } from '../controller/stickPayload'

const raw = (lx = 0, ly = 0, rx = 0, ry = 0): StickUpdate => ({ lx, ly, rx, ry })

/** Runs the smoother over a list of raw values (one per tick) and returns what it reports. */
function ticks(rawValues: StickUpdate[], smoother = new StickSmoother()): (StickUpdate | null)[] {
  return rawValues.map((r) => smoother.tick(r))
}

describe('stick smoothing and dead zone', () => {
  // Each tick covers 84% of the remaining way: 0.5 gives 0.42, then 0.42 + 0.08 * 0.84 = 0.4872.
  // The dead zone applies to the smoothed value, so 0.06 passes with 0.0504, while 0.059 gives
  // 0.04956, is set back to 0 and starts from 0 again on the next tick.
  it.each([
    ['held at 0.5', 0.5, [0.42, 0.4872, 0.497952]],
    ['held at 0.06 passes at once', 0.06, [0.0504, 0.0504 + (0.06 - 0.0504) * 0.84]],
    ['held at 0.059 never passes', 0.059, [0, 0, 0, 0]],
    ['held at -1', -1, [-0.84, -0.9744, -0.995904]],
  ])('%s', (_name, value, expected) => {
    let s = 0
    const seen = expected.map(() => (s = smoothAxis(s, value)))
    seen.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12))
  })

  it('mount: one all-zero update on the first tick, then silence while idle', () => {
    expect(ticks([raw(), raw(), raw()])).toEqual([raw(), null, null])
  })

  it('release from full deflection: 0.16, then exactly one all-zero update, then silence', () => {
    // After 0.84 the release leaves 0.1344. The next step would be about 0.0215, inside the dead
    // zone, so it becomes an exact zero and is reported once.
    const out = ticks([raw(), raw(1), raw(0), raw(0), raw(0), raw(0)])
    expect(out[0]).toEqual(raw())
    expect(out[1]!.lx).toBeCloseTo(0.84, 12)
    expect(out[2]!.lx).toBeCloseTo(0.84 * 0.16, 12)
    expect(out.slice(3)).toEqual([raw(), null, null])
  })

  it('a stick held off centre reports every tick, each axis on its own', () => {
    const out = ticks([raw(0, 0.5, -1, 0.03), raw(0, 0.5, -1, 0.03)])
    expect(out[0]).toEqual({ lx: 0, ly: 0.42, rx: -0.84, ry: 0 })
    expect(out[1]!.ly).toBeCloseTo(0.4872, 12)
    expect(out[1]!.ry).toBe(0)
  })

  it('going away owes one all-zero update only while the last report was not zero', () => {
    const s = new StickSmoother()
    expect(s.release()).toBeNull() // nothing ever sent
    s.tick(raw())
    expect(s.release()).toBeNull() // rest already reported
    s.tick(raw(1))
    expect(s.release()).toEqual(raw())
    expect(s.release()).toBeNull()
  })
})

describe('joystick pointer rules', () => {
  const W = 100 // square side; radius 38, range 80
  // The square's corner is at (10, 20), so its centre is at (60, 70) on the page; `at` turns an
  // offset from that centre into page coordinates.
  function stick(clock = { t: 0 }) {
    const m = new JoystickModel(() => clock.t)
    m.measure(W, 10, 20)
    return { m, clock, at: (dx: number, dy: number) => [10 + 50 + dx, 20 + 50 + dy] as const }
  }

  // Output grows upward while the knob's y grows downward. (60, -60) is 84.9 from the centre yet
  // stays captured with 1 on both axes, because range and output are limited per axis; the knob
  // alone is held to the circle, 38 / √2 = 26.9 each way.
  it.each([
    ['press at the centre', 0, 0, { x: 0, y: 0 }, { x: 50, y: 50 }],
    ['right by r', 38, 0, { x: 1, y: 0 }, { x: 88, y: 50 }],
    ['right by 2r: knob on the circle', 76, 0, { x: 1, y: 0 }, { x: 88, y: 50 }],
    ['up-right beyond the circle at 45 degrees', 60, -60, { x: 1, y: 1 }, { x: 50 + 38 / Math.SQRT2, y: 50 - 38 / Math.SQRT2 }],
    ['straight up by r', 0, -38, { x: 0, y: 1 }, { x: 50, y: 12 }],
    ['half way down-left', -19, 19, { x: -0.5, y: -0.5 }, { x: 31, y: 69 }],
  ])('%s', (_name, dx, dy, output, knob) => {
    const { m, at } = stick()
    expect(m.press(1, ...at(0, 0))).toBe(true)
    m.move(1, ...at(dx, dy))
    expect(m.output.x).toBeCloseTo(output.x, 12)
    expect(m.output.y).toBeCloseTo(output.y, 12)
    expect(m.knob.x).toBeCloseTo(knob.x, 9)
    expect(m.knob.y).toBeCloseTo(knob.y, 9)
    expect(m.captured).toBe(1)
  })

  it('a move past 0.8 w releases the stick; its further moves are ignored', () => {
    const { m, at } = stick()
    m.press(1, ...at(0, 0))
    expect(m.move(1, ...at(81, 0))).toBe(true)
    expect(m.output).toEqual({ x: 0, y: 0 })
    expect(m.captured).toBeNull()
    expect(m.move(1, ...at(10, 0))).toBe(false)
  })

  it('a second finger is ignored until the first has been silent for more than 2000 ms', () => {
    const { m, at, clock } = stick()
    m.press(1, ...at(10, 0))
    clock.t = 1500
    m.move(1, ...at(20, 0))
    // The silence counts from the first finger's last move at 1500, not from its press. Exactly
    // 2000 ms is still too short; one more lets the second finger in.
    clock.t = 1500 + TAKEOVER_MS
    expect(m.press(2, ...at(-20, 0))).toBe(false)
    clock.t = 1501 + TAKEOVER_MS
    expect(m.press(2, ...at(-19, 0))).toBe(true)
    expect(m.output.x).toBeCloseTo(-0.5, 12)
    expect(m.move(1, ...at(30, 0))).toBe(false)
    expect(m.release(1)).toBe(false)
    expect(m.release(2)).toBe(true)
    expect(m.output).toEqual({ x: 0, y: 0 })
  })

  it('a re-measure during a drag resets the stick and drops the finger', () => {
    const { m, at } = stick()
    m.press(1, ...at(30, 0))
    m.measure(W, 10, 20)
    expect(m.output).toEqual({ x: 0, y: 0 })
    expect(m.move(1, ...at(30, 0))).toBe(false)
  })
})
