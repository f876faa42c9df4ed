import { describe, expect, it } from 'vitest'
import { encodePose, isUsablePose, poseHeading } from './pose'
import type { Pose } from '../../core/mqtt/robotState'

const pose = (x: number, y: number, qz: number, qw: number, z = 0, qx = 0, qy = 0): Pose => ({
  position: { x, y, z },
  orientation: { x: qx, y: qy, z: qz, w: qw },
})

describe('poses', () => {
  it('packs a picked target as seven little-endian doubles', () => {
    const bytes = encodePose(pose(1.5, -2, 0, 1))
    expect(bytes.byteLength).toBe(56)
    const view = new DataView(bytes.buffer)
    expect([0, 8, 16, 24, 32, 40, 48].map((o) => view.getFloat64(o, true))).toEqual([1.5, -2, 0, 0, 0, 0, 1])
  })

  it.each([
    [0, 1, 0],
    [Math.SQRT1_2, Math.SQRT1_2, Math.PI / 2],
    [-Math.SQRT1_2, Math.SQRT1_2, -Math.PI / 2],
    // The same turn with all components negated.
    [-Math.SQRT1_2, -Math.SQRT1_2, Math.PI / 2],
    [1, 0, Math.PI],
  ])('heading of qz %f qw %f is %f', (qz, qw, heading) => {
    expect(poseHeading(pose(0, 0, qz, qw))).toBeCloseTo(heading, 9)
  })

  it.each<[string, Pose | null, boolean]>([
    ['a unit quaternion', pose(1, 2, 0.6, 0.8), true],
    ['a slightly off unit quaternion', pose(1, 2, 0.6, 0.82), true],
    ['none', null, false],
    ['a NaN position', pose(Number.NaN, 0, 0, 1), false],
    ['an infinite z', pose(0, 0, 0, 1, Infinity), false],
    ['a zero quaternion', pose(0, 0, 0, 0), false],
    ['a quaternion of length 2', pose(0, 0, 0, 2), false],
    ['a NaN quaternion', pose(0, 0, Number.NaN, 1), false],
  ])('%s is usable: %s', (_, p, usable) => {
    expect(isUsablePose(p)).toBe(usable)
  })
})
