import { describe, expect, it } from 'vitest'
import { dotPosition, readGamepad, signedText, stickText } from './gamepadReading'
import { encodeGamepadFrame, zeroFrame } from '../../core/ble/gamepadFrame'

describe('gamepad reading', () => {
  it.each([
    [-0.004, '-0.00', '-0.00'],
    [0.004, '0.00', '+0.00'],
    [0, '0.00', '+0.00'],
    [-0, '0.00', '+0.00'],
    [0.125, '0.13', '+0.13'],
    [-0.125, '-0.13', '-0.13'],
    [1, '1.00', '+1.00'],
    [-0.5, '-0.50', '-0.50'],
  ])('%d is shown as %s', (v, text, line) => {
    expect(stickText(v)).toBe(text)
    expect(signedText(stickText(v)).text).toBe(line)
  })

  it('at rest: battery 0, no key, all sticks 0.00, dots centred', () => {
    const r = readGamepad(zeroFrame())
    expect(r.battery).toBe(0)
    expect(Object.values(r.key).some(Boolean)).toBe(false)
    expect(r.lStick).toEqual({ x: '0.00', y: '0.00' })
    expect(dotPosition(r.lStick)).toEqual({ left: 40, top: 40 })
  })

  it('reads every key from its own bit, sticks from their offsets, battery as sent', () => {
    const keys = ['R1', 'Select', 'F2', 'A', 'Y', 'left'] as const
    const r = readGamepad(encodeGamepadFrame({ lx: -1, ly: 1, rx: 0.5, ry: -0.25, keys: [...keys], battery: 255 }))
    for (const [k, on] of Object.entries(r.key)) expect(on, k).toBe((keys as readonly string[]).includes(k))
    expect(r.lStick).toEqual({ x: '-1.00', y: '1.00' })
    expect(r.rStick).toEqual({ x: '0.50', y: '-0.25' })
    expect(r.battery).toBe(255)
    const corner = dotPosition(r.lStick)
    expect([corner.left, corner.top].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([-10, -10])
    const other = dotPosition({ x: '1.00', y: '-1.00' })
    expect([other.left, other.top].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([90, 90])
  })
})
