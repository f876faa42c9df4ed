/*
 * Covers the ways stick values reach the robot besides the on-screen sticks, and the guard that
 * decides whether a zero is still owed when a source stops. Several cases go through the real
 * encoders, so they compare the bytes themselves.
 */
import { describe, expect, it } from 'vitest'
import { DriveGuard, gameControllerSticks, padFrameSticks } from './stickSources'
import { encodeStickUpdate } from '../controller/stickPayload'
import { encodeGamepadFrame } from '../../core/ble/gamepadFrame'

describe('game controller mapping', () => {
  it.each([
    ['at rest: y axes as negative zero', [0, 0, 0, 0], { lx: 0, ly: -0, rx: 0, ry: -0 }],
    ['left stick up-right', [0.5, -1, 0, 0], { lx: 0.5, ly: 1, rx: 0, ry: -0 }],
    ['right stick down-left', [0, 0, -0.25, 0.75], { lx: 0, ly: -0, rx: -0.25, ry: -0.75 }],
  ])('%s', (_name, axes, expected) => {
    const update = gameControllerSticks({ axes })!
    expect(update).toEqual(expected)
    // Object.is tells -0 from 0, which === does not; the sign matters because it reaches the
    // encoded bytes.
    expect(Object.is(update.ly, expected.ly)).toBe(true)
    expect(Object.is(update.ry, expected.ry)).toBe(true)
  })

  // Each row wraps its axes in a further array, since it.each spreads a row into arguments.
  it.each([[[]], [[0, 0]], [[0, 0, 0]], [[0, 0, 0, 0, 0, 0]]])('%j axes send nothing', (axes) => {
    expect(gameControllerSticks({ axes })).toBeNull()
  })

  it('no controller sends nothing', () => {
    expect(gameControllerSticks(null)).toBeNull()
    expect(gameControllerSticks(undefined)).toBeNull()
  })

  it('at rest goes out with the sign bit set on both y floats', () => {
    const bytes = encodeStickUpdate(gameControllerSticks({ axes: [0, 0, 0, 0] })!)
    // Four little-endian 32-bit floats: the y axes are the third and fourth, and negative zero
    // sets only the top bit of a float's last byte.
    expect(Array.from(bytes)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x80, 0, 0, 0, 0x80])
  })
})

describe('pad frame sticks', () => {
  it('forward the first 16 bytes unchanged, out-of-range values included', () => {
    const frame = encodeGamepadFrame({ lx: 0.25, rx: 1.5, ry: -2, ly: -0.5, battery: 90, keys: ['A'] })
    const update = padFrameSticks(frame)!
    // 1.5 and -2 must survive the round trip, so a clamp to ±1 on this path would fail here.
    expect(Array.from(encodeStickUpdate(update))).toEqual(Array.from(frame.subarray(0, 16)))
  })

  it.each([NaN, Infinity, -Infinity])('a frame with a %s stick is not forwarded', (bad) => {
    expect(padFrameSticks(encodeGamepadFrame({ ry: bad }))).toBeNull()
  })
})

// A row lists the updates sent in order, the source that stops (undefined when none is named) and
// the update owed. What counts is the last update: a pad that leaves owes nothing once the screen
// has taken over, since a zero then would interrupt the screen's drive.
describe('drive guard', () => {
  const push = { lx: 0.3, ly: 0, rx: 0, ry: 0 }
  const rest = { lx: 0, ly: -0, rx: 0, ry: -0 }
  const zero = { lx: 0, ly: 0, rx: 0, ry: 0 }
  it.each([
    ['nothing sent yet', [], undefined, null],
    ['the last update at rest (negative zeros too)', [[push, 'pad'], [rest, 'controller']], undefined, null],
    ['the screen stops after a push', [[push, 'screen']], undefined, zero],
    ['the pad goes away after its push', [[rest, 'screen'], [push, 'pad']], 'pad', zero],
    ['the pad goes away after a rest frame', [[push, 'pad'], [rest, 'pad']], 'pad', null],
    ['the pad goes away while the on-screen sticks drive', [[push, 'pad'], [push, 'screen']], 'pad', null],
    ['the controller goes away after its push', [[push, 'controller']], 'controller', zero],
  ] as const)('%s', (_name, sent, source, owed) => {
    const g = new DriveGuard()
    for (const [update, from] of sent) g.sent(update, from)
    expect(g.stop(source)).toEqual(owed)
    // owed at most once, and leaving the screen after it owes nothing more
    expect(g.stop(source)).toBeNull()
    // Skipped where nothing was owed, because in the pad-then-screen row the screen's own push has
    // not been followed by a zero.
    if (owed) expect(g.stop()).toBeNull()
  })
})
