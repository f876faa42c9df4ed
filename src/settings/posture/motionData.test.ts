/*
 * Drives a robot report through updateMotionData into a pose and, for the bone cases, on through
 * boneRotations, checking each stage in radians. Every case writes into a zeroed pose of its own,
 * so results don't depend on earlier cases or on the shared pose. The last group checks how table
 * values become text.
 */
import { describe, expect, it } from 'vitest'
import { boneRotations, updateMotionData, type MotionData } from './motionData'
import { decimalText, valueText } from './postureValues'
import type { RobotGeometry } from '../../core/mqtt/robotState'

const DEG = Math.PI / 180
/**
 * Builds a resting report; a field given in `over` replaces the whole default array, so a case
 * that passes a shorter list really tests a short list.
 */
const geometry = (over: Partial<RobotGeometry> = {}): RobotGeometry => ({
  rpy: [0, 0, 0],
  motorRotations: Array(20).fill(0),
  footRaiseHeight: 0,
  position: [0, 0, 0],
  bodyHeight: 0,
  velocity: [0, 0, 0],
  yawSpeed: 0,
  ...over,
})
/**
 * Passing this as the second argument matters: updateMotionData otherwise writes to the shared
 * motionData that its module keeps.
 */
const fresh = (): MotionData => ({ LF: [0, 0, 0], LR: [0, 0, 0], RF: [0, 0, 0], RR: [0, 0, 0], RPY: [0, 0, 0], BodyHeight: 0 })

// The bias is |roll| / 30 * 0.05, applied only strictly above 0.1: height 0.3 with roll 15 gains
// 0.025 and gives 0.325, while 0.1 itself stays as it is.
describe('posture geometry rule', () => {
  it.each([
    ['exactly 0.1 gives no bias', 0.1, 20, 0.1],
    ['0.3 with a roll of 15', 0.3, 15, 0.325],
    ['a roll of -30 counts by its magnitude', 0.2, -30, 0.25],
    ['a lying body takes no bias', 0.05, 30, 0.05],
  ])('body height: %s', (_, bodyHeight, roll, expected) => {
    const m = fresh()
    updateMotionData(geometry({ bodyHeight, rpy: [roll, 0, 0] }), m)
    expect(m.BodyHeight).toBeCloseTo(expected, 12)
  })

  it('motor slots go to their legs in radians, and roll, pitch, yaw to the body', () => {
    const m = fresh()
    // Slot i holds i + 1 degrees, so each expected number tells its slot: LF reads slots 3 to 5
    // and gets 4, 5, 6. Slots 12 to 19 are filled too, but no leg reads them.
    updateMotionData(geometry({ rpy: [10, -20, 30], motorRotations: Array.from({ length: 20 }, (_, i) => i + 1) }), m)
    const rad = (...d: number[]) => d.map((x) => x * DEG)
    expect(m.RF).toEqual(rad(1, 2, 3))
    expect(m.LF).toEqual(rad(4, 5, 6))
    expect(m.RR).toEqual(rad(7, 8, 9))
    expect(m.LR).toEqual(rad(10, 11, 12))
    expect(m.RPY).toEqual(rad(10, -20, 30))
  })

  it('short lists from a garbled report read as zeros', () => {
    const m = fresh()
    // Missing entries fall back to 0 before the conversion; without that they would become NaN and
    // spread into the bone rotations.
    updateMotionData(geometry({ rpy: [], motorRotations: [5] }), m)
    expect([m.RF, m.LF, m.RPY]).toEqual([[5 * DEG, 0, 0], [0, 0, 0], [0, 0, 0]])
  })
})

describe('posture bones', () => {
  // Runs both steps, report to pose to bones, and keys the result by bone name, so a case doesn't
  // depend on the list's order.
  const bones = (g: Partial<RobotGeometry>) => {
    const m = fresh()
    updateMotionData(geometry(g), m)
    return Object.fromEntries(boneRotations(m))
  }

  it('a hip of 10° turns the left front hip up by 10° and the right front one down, mirrored', () => {
    // Slot 3 is the left front hip and slot 0 the right front one. The left adds its angle to
    // -90°, giving -80°; the right subtracts it, giving -100°, and is also turned by π about y.
    const left = bones({ motorRotations: [0, 0, 0, 10, ...Array(16).fill(0)] })
    expect(left.HipLFBone[0]).toBeCloseTo(-Math.PI / 2 + 10 * DEG, 12)
    const right = bones({ motorRotations: [10, ...Array(19).fill(0)] })
    expect(right.HipRFBone).toEqual([-Math.PI / 2 - 10 * DEG, Math.PI, 0])
  })

  it('roll drives the body x, yaw its y and the pitch, negated, its z', () => {
    const b = bones({ rpy: [10, 20, 30] })
    expect(b.BodyBone).toEqual([10 * DEG, 30 * DEG, -20 * DEG])
  })

  it('thighs of the right legs mirror the left ones, calves turn alike', () => {
    const b = bones({ motorRotations: [0, 45, -90, 0, 45, -90, 0, 45, -90, 0, 45, -90, ...Array(8).fill(0)] })
    expect(b.ThighLFBone).toEqual([-Math.PI / 2, 45 * DEG, 0])
    expect(b.ThighRRBone).toEqual([Math.PI / 2, Math.PI - 45 * DEG, 0])
    expect([b.CalfLFBone, b.CalfRRBone]).toEqual([[0, 0, -90 * DEG], [0, 0, -90 * DEG]])
    // One body bone plus hip, thigh and calf for four legs: 1 + 4 * 3 = 13.
    expect(boneRotations(fresh())).toHaveLength(13)
  })
})

// Exponent forms are unfolded by moving the point: 1.5e-7 has digits "15" and point 1 - 7 = -6, so
// six zeros follow "0.". For 1.25e21 the point is 22, so "125" is padded with 19 zeros.
describe('posture value text', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [0.25, '0.25'],
    [-5, '-5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e-7, '0.00000015'],
    [-2e-9, '-0.000000002'],
    [1.25e21, '1250000000000000000000'],
  ])('%d reads %s', (v, text) => expect(decimalText(v)).toBe(text))

  it('the unit follows the number directly and ends with a space', () => {
    expect([valueText(0.25, 'speed'), valueText(-5, 'angle'), valueText(0.3, 'height'), valueText(0, 'turnRate')]).toEqual([
      '0.25m/s ',
      '-5° ',
      '0.3m ',
      '0rad/s ',
    ])
  })
})
