// Byte layouts the robot publishes, little-endian at fixed offsets (the app decodes them).

export interface PoseValues {
  x: number
  y: number
  z: number
  qx: number
  qy: number
  qz: number
  qw: number
}

/**
 * Seven doubles of 8 bytes make the 56: position first, then the quaternion with its w last, at
 * byte 48.
 */
export function encodePose(p: PoseValues): Buffer {
  const b = Buffer.alloc(56)
  ;[p.x, p.y, p.z, p.qx, p.qy, p.qz, p.qw].forEach((v, i) => b.writeDoubleLE(v, i * 8))
  return b
}

/**
 * Poses lie back to back with no count in front, so a reader gets their number from the length: 3
 * poses give 168 bytes, none an empty buffer.
 */
export function encodePoses(poses: PoseValues[]): Buffer {
  return Buffer.concat(poses.map(encodePose))
}

export interface BmsValues {
  major: number
  minor: number
  status: number
  soc: number
  current: number
  cycle: number
  temps: number[]
  cells: number[]
}

export function encodeBms(v: BmsValues): Buffer {
  const b = Buffer.alloc(34)
  b[0] = v.major
  b[1] = v.minor
  b[2] = v.status
  b[3] = v.soc
  b.writeInt32LE(v.current, 4)
  b.writeUInt16LE(v.cycle, 8)
  // The cut to four keeps temperatures within bytes 10 to 13, clear of the cells at 14. Plain byte
  // assignment wraps modulo 256, so -5 is stored as 251. Missing entries stay zero.
  v.temps.slice(0, 4).forEach((t, i) => (b[10 + i] = t))
  // The tenth cell starts at 14 + 9 * 2 = 32 and ends the 34-byte buffer; an eleventh would make
  // the write throw.
  v.cells.slice(0, 10).forEach((c, i) => b.writeUInt16LE(c, 14 + i * 2))
  return b
}

export interface FirmwareValues {
  product: number
  edition: number
  serial: [number, number, number, number]
  motorTemps: number[]
  mode: number
  gaitType: number
  /** front, left, right, back, in cm; 255 for nothing seen. */
  obstacles: [number, number, number, number]
  hardware: [number, number, number]
  software: [number, number, number]
}

/**
 * Bytes 6, 7, 34, 35, 42 and 43 are never written and stay zero; they hold the later fields at
 * their fixed offsets.
 */
export function encodeFirmware(v: FirmwareValues): Buffer {
  const b = Buffer.alloc(44)
  b[0] = v.product
  b[1] = v.edition
  v.serial.forEach((s, i) => (b[2 + i] = s))
  // Twenty temperatures fill bytes 8 to 27; one more would land on the mode at 28.
  v.motorTemps.slice(0, 20).forEach((t, i) => (b[8 + i] = t))
  b[28] = v.mode
  b[29] = v.gaitType
  v.obstacles.forEach((d, i) => (b[30 + i] = d))
  v.hardware.forEach((h, i) => (b[36 + i] = h))
  v.software.forEach((s, i) => (b[39 + i] = s))
  return b
}

export interface GeometryValues {
  rpy: [number, number, number]
  motorRotations: number[]
  footRaiseHeight: number
  position: [number, number, number]
  bodyHeight: number
  velocity: [number, number, number]
}

export function encodeGeometry(v: GeometryValues): Buffer {
  const b = Buffer.alloc(80)
  v.rpy.forEach((a, i) => b.writeInt16LE(a, i * 2))
  // Twenty int16 values from byte 6 end at 46; two zero bytes then bring the next float to 48.
  v.motorRotations.slice(0, 20).forEach((a, i) => b.writeInt16LE(a, 6 + i * 2))
  b.writeFloatLE(v.footRaiseHeight, 48)
  v.position.forEach((p, i) => b.writeInt16LE(p, 52 + i * 4))
  b.writeFloatLE(v.bodyHeight, 64)
  v.velocity.forEach((s, i) => b.writeFloatLE(s, 68 + i * 4))
  return b
}

export interface TagValues {
  major: number
  minor: number
  channel: number
  mode: number
  /** milliradians */
  orientation: number
  pitch: number
  /** millimetres */
  distance: number
  yaw: number
  tagImu: [number, number, number]
  baseImu: [number, number, number]
  /** -128..127, hundredths */
  stick: [number, number]
  buttons: number
  followOn: boolean
}

/**
 * The ten int16 values run from byte 4 to 23 in the order of the list, so distance sits at 8 and
 * yaw at 10. A value outside -32768 to 32767 makes the write throw, as a distance of 40000 mm
 * would.
 */
export function encodeTag(v: TagValues): Buffer {
  const b = Buffer.alloc(28)
  b[0] = v.major
  b[1] = v.minor
  b[2] = v.channel
  b[3] = v.mode
  ;[v.orientation, v.pitch, v.distance, v.yaw, ...v.tagImu, ...v.baseImu].forEach((x, i) =>
    b.writeInt16LE(x, 4 + i * 2),
  )
  b.writeInt8(v.stick[0], 24)
  b.writeInt8(v.stick[1], 25)
  b[26] = v.buttons
  b[27] = v.followOn ? 1 : 0
  return b
}
