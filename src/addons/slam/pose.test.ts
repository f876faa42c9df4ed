/*
 * Checks the pose helpers on plain values: the byte layout of a sent target, the heading taken
 * from a quaternion, and which poses may be drawn. The tables pair ordinary input with the edges,
 * such as negated, unnormalised, tiny and non-finite quaternions.
 */
import { describe, expect, it } from 'vitest'
import { drawablePose, encodePose, poseHeading } from './pose'
import type { Pose } from '../../core/mqtt/robotState'

/**
 * qz and qw come before the optional z, qx and qy, since a flat turn about the vertical needs only
 * those two.
 */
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
    // In the fourth row asin gives -π/2 after doubling, and the negative qw flips it to π/2, the
    // same as its negated twin.
    expect(poseHeading(pose(0, 0, qz, qw))).toBeCloseTo(heading, 9)
  })

  it.each<[string, Pose | null, [number, number, number, number] | null]>([
    ['a unit quaternion', pose(1, 2, 0.6, 0.8), [0, 0, 0.6, 0.8]],
    ['a slightly off unit quaternion', pose(1, 2, 0.6, 0.82), [0, 0, 0.6 / Math.hypot(0.6, 0.82), 0.82 / Math.hypot(0.6, 0.82)]],
    ['a quaternion of length 5', pose(1, 2, 3, 4), [0, 0, 0.6, 0.8]],
    ['a quaternion of length 2', pose(1, 2, 0, 2), [0, 0, 0, 1]],
    ['a tilted one of length 2', pose(1, 2, 1, 1, 0, 1, 1), [0.5, 0.5, 0.5, 0.5]],
    ['a huge but finite one', pose(1, 2, -1e300, 1e300), [0, 0, -Math.SQRT1_2, Math.SQRT1_2]],
    ['none', null, null],
    ['a NaN position', pose(Number.NaN, 0, 0, 1), null],
    ['an infinite z', pose(0, 0, 0, 1, Infinity), null],
    ['a zero quaternion', pose(1, 2, 0, 0), null],
    ['a quaternion of length 1e-12', pose(1, 2, 1e-12, 0), null],
    ['a NaN quaternion', pose(0, 0, Number.NaN, 1), null],
  ])('%s is drawn with its unit quaternion', (_, p, q) => {
    // The 1e300 row passes because Math.hypot does not overflow as plain squaring would; 1e-12
    // falls below the 1e-6 floor and gives null.
    const drawn = drawablePose(p)
    if (q === null) return expect(drawn).toBeNull()
    // Scaling touches only the quaternion, never the place.
    expect(drawn!.position).toEqual(p!.position)
    const { x, y, z, w } = drawn!.orientation
    ;[x, y, z, w].forEach((v, i) => expect(v).toBeCloseTo(q[i]!, 12))
  })
})
