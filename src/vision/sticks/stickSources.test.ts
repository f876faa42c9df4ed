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
    expect(Object.is(update.ly, expected.ly)).toBe(true)
    expect(Object.is(update.ry, expected.ry)).toBe(true)
  })

  it.each([[[]], [[0, 0]], [[0, 0, 0]], [[0, 0, 0, 0, 0, 0]]])('%j axes send nothing', (axes) => {
    expect(gameControllerSticks({ axes })).toBeNull()
  })

  it('no controller sends nothing', () => {
    expect(gameControllerSticks(null)).toBeNull()
    expect(gameControllerSticks(undefined)).toBeNull()
  })

  it('at rest goes out with the sign bit set on both y floats', () => {
    const bytes = encodeStickUpdate(gameControllerSticks({ axes: [0, 0, 0, 0] })!)
    expect(Array.from(bytes)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x80, 0, 0, 0, 0x80])
  })
})

describe('pad frame sticks', () => {
  it('forward the first 16 bytes unchanged, out-of-range values included', () => {
    const frame = encodeGamepadFrame({ lx: 0.25, rx: 1.5, ry: -2, ly: -0.5, battery: 90, keys: ['A'] })
    const update = padFrameSticks(frame)!
    expect(Array.from(encodeStickUpdate(update))).toEqual(Array.from(frame.subarray(0, 16)))
  })

  it.each([NaN, Infinity, -Infinity])('a frame with a %s stick is not forwarded', (bad) => {
    expect(padFrameSticks(encodeGamepadFrame({ ry: bad }))).toBeNull()
  })
})

describe('drive guard', () => {
  it('owes one zero only after a non-zero update', () => {
    const g = new DriveGuard()
    expect(g.stop()).toBeNull()
    g.sent({ lx: 0, ly: -0, rx: 0, ry: -0 })
    expect(g.stop()).toBeNull()
    g.sent({ lx: 0.3, ly: 0, rx: 0, ry: 0 })
    expect(g.stop()).toEqual({ lx: 0, ly: 0, rx: 0, ry: 0 })
    expect(g.stop()).toBeNull()
  })
})
