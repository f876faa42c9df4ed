import { describe, expect, it } from 'vitest'
import { dotPosition, readGamepad, signedText, stickText } from './gamepadReading'
import { encodeGamepadFrame, zeroFrame } from '../../core/ble/gamepadFrame'
import { BleLink } from '../../core/ble/BleLink'
import type { BlePluginApi } from '../../core/ble/blePlugin'

/** A pad's notification with its bytes written out: sticks as little-endian floats, then the key bytes and battery. */
const padFrame = (keys16: number, keys17: number, battery = 0) =>
  Uint8Array.from([...Array<number>(16).fill(0), keys16, keys17, battery, 0])

/** The screen's keys pressed in `frame`, in the pad's bit order. */
const pressed = (frame: Uint8Array) =>
  Object.entries(readGamepad(frame).key)
    .filter(([, on]) => on)
    .map(([k]) => k)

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
    // The sign depends on the value before rounding: -0.004 is below zero and keeps its "-", while
    // -0 is not below zero and gives "0.00". The value 0.125 is an exact tie in binary, so it
    // shows the rounding away from zero.
    expect(stickText(v)).toBe(text)
    expect(signedText(stickText(v)).text).toBe(line)
  })

  it('at rest: battery 0, no key, all sticks 0.00, dots centred', () => {
    const r = readGamepad(zeroFrame())
    expect(r.battery).toBe(0)
    expect(Object.values(r.key).some(Boolean)).toBe(false)
    expect(r.lStick).toEqual({ x: '0.00', y: '0.00' })
    // With both texts "0.00" each side is 100 * 0.8 / 2 = 40.
    expect(dotPosition(r.lStick)).toEqual({ left: 40, top: 40 })
  })

  it('reads every key from its own bit, sticks from their offsets, battery as sent', () => {
    const keys = ['R1', 'Select', 'F2', 'A', 'Y', 'left'] as const
    const r = readGamepad(encodeGamepadFrame({ lx: -1, ly: 1, rx: 0.5, ry: -0.25, keys: [...keys], battery: 255 }))
    // Going through all keys of the reading, not just the pressed ones, also catches a key that
    // reads a neighbour's bit. The second argument names the key when a check fails.
    for (const [k, on] of Object.entries(r.key)) expect(on, k).toBe((keys as readonly string[]).includes(k))
    expect(r.lStick).toEqual({ x: '-1.00', y: '1.00' })
    expect(r.rStick).toEqual({ x: '0.50', y: '-0.25' })
    expect(r.battery).toBe(255)
    const corner = dotPosition(r.lStick)
    // x -1 gives 100 * -0.2 / 2 = -10, and y 1 gives the same, as up on the stick is towards the
    // top. The sums leave tiny binary remainders, so they are rounded to nine decimals before the
    // exact comparison.
    expect([corner.left, corner.top].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([-10, -10])
    const other = dotPosition({ x: '1.00', y: '-1.00' })
    expect([other.left, other.top].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([90, 90])
  })

  it.each([
    [0x01, 0x00, ['R1']],
    [0x02, 0x00, ['L1']],
    [0x04, 0x00, ['Start']],
    [0x08, 0x00, ['Select']],
    [0x10, 0x00, ['R2']],
    [0x20, 0x00, ['L2']],
    [0x40, 0x00, ['F1']],
    [0x80, 0x00, ['F2']],
    [0x00, 0x01, ['A']],
    [0x00, 0x02, ['B']],
    [0x00, 0x04, ['X']],
    [0x00, 0x08, ['Y']],
    [0x00, 0x10, ['up']],
    [0x00, 0x20, ['right']],
    [0x00, 0x40, ['down']],
    [0x00, 0x80, ['left']],
    [0xff, 0xff, ['R1', 'L1', 'Start', 'Select', 'R2', 'L2', 'F1', 'F2', 'A', 'B', 'X', 'Y', 'up', 'right', 'down', 'left']],
  ])('key bytes %i and %i show %j pressed', (keys16, keys17, keys) => {
    // Both lists are sorted, so this checks which keys are pressed and not their order. The spread
    // copies the table's row first, because sort works in place.
    expect(pressed(padFrame(keys16, keys17)).sort()).toEqual([...keys].sort())
  })

  it('reads a whole frame written out byte by byte', () => {
    // lx -1, rx 0.5, ry -0.25, ly 1; keys R1 and Y; battery 87
    const frame = Uint8Array.from([
      0x00, 0x00, 0x80, 0xbf, 0x00, 0x00, 0x00, 0x3f, 0x00, 0x00, 0x80, 0xbe, 0x00, 0x00, 0x80, 0x3f, 0x01, 0x08, 87, 0xaa,
    ])
    // The bytes 00 00 80 bf are -1 as a little-endian float, and 0x08 in byte 17 is bit 3, the Y
    // key. The last byte does not enter the reading.
    expect(readGamepad(frame)).toMatchObject({
      battery: 87,
      lStick: { x: '-1.00', y: '1.00' },
      rStick: { x: '0.50', y: '-0.25' },
    })
    expect(pressed(frame)).toEqual(['R1', 'Y'])
  })

  it('shows nothing of a notification one byte short or one byte long', () => {
    // Does nothing until the link subscribes to "receiveData", so the link has to be built before
    // the first send.
    let onData: (d: { bufferString: string }) => void = () => undefined
    const plugin = {
      addListener: (event: string, fn: (d: { bufferString: string }) => void) => {
        if (event === 'receiveData') onData = fn
        return Promise.resolve({ remove: async () => undefined })
      },
    } as unknown as BlePluginApi
    const link = new BleLink(plugin)
    const send = (bytes: number[]) => onData({ bufferString: Buffer.from(bytes).toString('base64') })
    const allKeys = [...Array<number>(16).fill(0), 0xff, 0xff, 100]
    send(allKeys) // 19 bytes
    send([...allKeys, 0, 0]) // 21 bytes
    // The reader itself would accept 19 bytes, since keys and battery sit at 16 to 18. A reading
    // still at rest therefore shows that the link kept both frames out of its state.
    expect(readGamepad(link.state.rawData)).toEqual(readGamepad(zeroFrame()))
    send([...allKeys, 0]) // 20 bytes: the pad's own length
    expect(pressed(link.state.rawData)).toHaveLength(16)
    expect(readGamepad(link.state.rawData).battery).toBe(100)
  })
})
