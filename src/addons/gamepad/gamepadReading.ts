import { KEYS_16, KEYS_17, type GamepadKey } from '../../core/ble/gamepadFrame'

export interface StickText {
  x: string
  y: string
}

export interface GamepadReading {
  battery: number
  key: Record<GamepadKey, boolean>
  lStick: StickText
  rStick: StickText
}

/**
 * Two decimals, exact ties away from zero, "-" kept on a negative value that rounds to
 * zero (-0.004 gives "-0.00"): exactly what Number#toFixed does.
 */
export const stickText = (v: number): string => v.toFixed(2)

/** The screen's view of the last frame. */
export function readGamepad(frame: Uint8Array): GamepadReading {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
  const f = (offset: number) => (frame.byteLength >= offset + 4 ? view.getFloat32(offset, true) : 0)
  const key = {} as Record<GamepadKey, boolean>
  KEYS_16.forEach((k, bit) => (key[k] = ((frame[16] ?? 0) & (1 << bit)) !== 0))
  KEYS_17.forEach((k, bit) => (key[k] = ((frame[17] ?? 0) & (1 << bit)) !== 0))
  return {
    battery: frame[18] ?? 0,
    key,
    lStick: { x: stickText(f(0)), y: stickText(f(12)) },
    rStick: { x: stickText(f(4)), y: stickText(f(8)) },
  }
}

/** The stick dot's top-left corner, in percent of its field, from the shown texts. */
export function dotPosition(stick: StickText): { left: number; top: number } {
  const x = Number(stick.x)
  const y = Number(stick.y)
  return { left: (100 * (x - 0.2 + 1)) / 2, top: (100 * (1 - y - 0.2)) / 2 }
}

/** A value line: "+" and green unless the text already starts with "-". */
export function signedText(text: string): { text: string; negative: boolean } {
  const negative = text.startsWith('-')
  return { text: negative ? text : `+${text}`, negative }
}
