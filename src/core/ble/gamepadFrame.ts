// The pad's 20-byte notification: four little-endian floats (left x, right x, right y,
// left y), two bytes of key bits, the battery percent and one byte that is not read.

export const GAMEPAD_FRAME_BYTES = 20

export const KEYS_16 = ['R1', 'L1', 'Start', 'Select', 'R2', 'L2', 'F1', 'F2'] as const
export const KEYS_17 = ['A', 'B', 'X', 'Y', 'up', 'right', 'down', 'left'] as const
export type GamepadKey = (typeof KEYS_16)[number] | (typeof KEYS_17)[number]

export interface GamepadFrameValues {
  lx: number
  rx: number
  ry: number
  ly: number
  keys: GamepadKey[]
  battery: number
}

export function zeroFrame(): Uint8Array {
  return new Uint8Array(GAMEPAD_FRAME_BYTES)
}

export function encodeGamepadFrame(v: Partial<GamepadFrameValues>): Uint8Array {
  const bytes = zeroFrame()
  const view = new DataView(bytes.buffer)
  view.setFloat32(0, v.lx ?? 0, true)
  view.setFloat32(4, v.rx ?? 0, true)
  view.setFloat32(8, v.ry ?? 0, true)
  view.setFloat32(12, v.ly ?? 0, true)
  for (const key of v.keys ?? []) {
    const i16 = (KEYS_16 as readonly string[]).indexOf(key)
    if (i16 >= 0) bytes[16] |= 1 << i16
    const i17 = (KEYS_17 as readonly string[]).indexOf(key)
    if (i17 >= 0) bytes[17] |= 1 << i17
  }
  bytes[18] = v.battery ?? 0
  return bytes
}

/** Standard base64 to bytes; null for text that is not base64. */
export function decodeBase64(text: string): Uint8Array | null {
  let binary: string
  try {
    binary = atob(text)
  } catch {
    return null
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
