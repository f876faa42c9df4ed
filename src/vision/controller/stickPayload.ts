export interface StickUpdate {
  lx: number
  ly: number
  rx: number
  ry: number
}

export const STICK_PAYLOAD_BYTES = 16

/** Four little-endian 32-bit floats in the order lx, rx, ry, ly: the first 16 bytes of a gamepad frame. */
export function encodeStickUpdate(s: StickUpdate): Uint8Array {
  const bytes = new Uint8Array(STICK_PAYLOAD_BYTES)
  const view = new DataView(bytes.buffer)
  view.setFloat32(0, s.lx, true)
  view.setFloat32(4, s.rx, true)
  view.setFloat32(8, s.ry, true)
  view.setFloat32(12, s.ly, true)
  return bytes
}
