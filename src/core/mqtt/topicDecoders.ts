// Robot topic → record decoders. Every layout is little-endian at fixed offsets; a payload
// shorter than its layout is dropped and bytes beyond it are ignored. No payload may throw.
import AnsiToHtml from 'ansi-to-html'
import { defaultRobotState, type Pose, type RobotState } from './robotState'

/**
 * bytes and view cover the same payload, so offset 0 is its first byte in both. A decoder changes
 * data in place and must check the length itself before reading through view, which throws past
 * its end.
 */
export type TopicDecoder = (data: RobotState, bytes: Uint8Array, view: DataView) => void

export interface HtmlConverter {
  toHtml(text: string): string
}

/**
 * Without the fatal option, malformed UTF-8 turns into replacement characters instead of throwing,
 * which the text topics rely on.
 */
const utf8 = new TextDecoder('utf-8')
const text = (bytes: Uint8Array): string => utf8.decode(bytes)
const present = (bytes: Uint8Array): boolean => bytes.byteLength > 0

/** Nearest multiple of 1/perUnit (1000: to 0.001), halves going up. */
export function roundTo(value: number, perUnit: number): number {
  // NaN and the infinities pass through unchanged, so a damaged float does not throw.
  return Math.floor(value * perUnit + 0.5) / perUnit
}

/**
 * Seven doubles of 8 bytes each.
 */
export const POSE_BYTES = 56

/**
 * The caller must make sure that POSE_BYTES bytes follow offset, since getFloat64 throws a
 * RangeError beyond the view.
 */
export function readPose(view: DataView, offset: number): Pose {
  const f = (i: number) => view.getFloat64(offset + i * 8, true)
  return {
    position: { x: f(0), y: f(1), z: f(2) },
    orientation: { x: f(3), y: f(4), z: f(5), w: f(6) },
  }
}

/** Drops an opening "set terminal title" sequence and the trailing line end of a console line. */
export function cutTerminalTitle(line: string): string {
  // A line without this title is returned whole, its line end included.
  if (!line.startsWith('\u001b]0;korvane')) return line
  const bracket = line.indexOf('[')
  // The first "[" opens the colour sequence after the title; stepping back one character keeps its
  // escape character, without which the converter would show the code as text.
  return bracket < 0 ? line.slice(0, -1) : line.slice(bracket - 1, -1)
}

const boardVersion = (board: string, payload: string): string =>
  `\n---\n${board}\n${payload.replaceAll(';', '\n')}`

/** Obstacle distance (cm) → warning strength in [0, 1]. */
export function warningOf(distance: number): number {
  // Beyond 30 there is no warning, but 30 itself already gives 0.2; from there it climbs evenly,
  // with 20 giving 0.6 and 10 giving 1.
  if (distance > 30) return 0
  if (distance < 10) return 1
  return 0.2 + (0.8 * (30 - distance)) / 20
}

/**
 * A number not listed yields undefined in spite of the declared type, and decodeFirmware tests for
 * that.
 */
const PRODUCTS: Record<number, string> = { 1: 'Drennik', 2: 'Molvar', 3: 'Teskel', 4: 'Pirrow', 5: 'Zandel' }
const EDITIONS: Record<number, string> = {
  1: 'OLVEN',
  2: 'MORV',
  3: 'TILO',
  4: 'RUVO',
  5: 'ZOND',
  6: 'MORVZOND',
  7: 'QYX',
}
const GAITS: Record<number, string> = { 1: 'walk', 2: 'run', 3: 'climb' }

/**
 * Copies into a plain array, so the record does not hold on to the message buffer. subarray
 * shortens the result silently at the end of the payload, so callers check the length first.
 */
const bytesAt = (bytes: Uint8Array, from: number, count: number): number[] =>
  Array.from(bytes.subarray(from, from + count))

/**
 * Decodes as much as the length allows: temperatures from 28 bytes, motion and obstacles from 34,
 * identity and versions from 44. Parts not reached keep their earlier values.
 */
function decodeFirmware(data: RobotState, bytes: Uint8Array): void {
  const n = bytes.byteLength
  if (n < 28) return
  const robot = data.robot
  robot.temps = bytesAt(bytes, 8, 20)
  if (n >= 34) {
    robot.mode = bytes[28]
    robot.gaitType = bytes[29]
    robot.obstacles = bytesAt(bytes, 30, 4)
    const gait = GAITS[robot.gaitType]
    // Other modes and unlisted gaits leave the state alone, so a value set elsewhere is not wiped
    // by each message.
    if (robot.mode === 2 && gait) robot.state = gait
    robot.distanceWarning = {
      front: warningOf(bytes[30]),
      back: warningOf(bytes[33]),
      left: warningOf(bytes[31]),
      right: warningOf(bytes[32]),
    }
  }
  if (n >= 44) {
    const product = PRODUCTS[bytes[0]]
    // An unlisted edition adds nothing after the underscore, while an unlisted product skips the
    // assignment.
    if (product !== undefined) robot.sn.product = `${product}_${EDITIONS[bytes[1]] ?? ''}`
    // 255 in the first byte means no serial, so the known one stays; the hardware version below
    // follows the same rule.
    if (bytes[2] < 255) robot.sn.id = `${bytes[2]}-${bytes[3]}-${bytes[4]}[${bytes[5]}]`
    if (bytes[36] < 255) robot.version.hardware = bytesAt(bytes, 36, 3).join('.')
    robot.version.software = bytesAt(bytes, 39, 3).join('.')
  }
}

function decodeBms(data: RobotState, bytes: Uint8Array, view: DataView): void {
  // All or nothing: the ten 2-byte cells start at 14 and end at 34, so a shorter payload changes
  // no field.
  if (bytes.byteLength < 34) return
  const bms = data.bms
  bms.version = `${bytes[0]}.${bytes[1]}`
  bms.status = bytes[2]
  bms.soc = bytes[3]
  bms.current = view.getInt32(4, true)
  bms.cycle = view.getUint16(8, true)
  bms.temps = bytesAt(bytes, 10, 4)
  let voltage = 0
  for (let i = 0; i < 10; i++) {
    const cell = view.getUint16(14 + i * 2, true)
    // The list is filled in place, unlike temps, which is replaced by a new array.
    bms.cellVoltages[i] = cell
    voltage += cell
  }
  bms.voltage = voltage
}

/**
 * Angles take bytes 0 to 5 and motor rotations 6 to 45; two bytes are then skipped, and the 4-byte
 * slots run from 48 to the end at 80.
 */
function decodeGeometry(data: RobotState, bytes: Uint8Array, view: DataView): void {
  if (bytes.byteLength < 80) return
  const i16 = (offset: number) => view.getInt16(offset, true)
  const f32 = (offset: number) => view.getFloat32(offset, true)
  const g = data.robot.geometry
  g.rpy = [0, 1, 2].map((i) => i16(i * 2))
  g.motorRotations = Array.from({ length: 20 }, (_, i) => i16(6 + i * 2))
  g.footRaiseHeight = roundTo(f32(48), 1000)
  // Only the first two bytes of each 4-byte slot are read; no screen shows this.
  g.position = [52, 56, 60].map(i16)
  g.bodyHeight = roundTo(f32(64), 1000)
  g.velocity = [68, 72, 76].map((o) => roundTo(f32(o), 1000))
  console.log('robot geometry', JSON.stringify(g))
}

/**
 * Thousandths of a radian to whole degrees: 180 / 1000 is the 0.18. Halves go up, so -1000 gives
 * floor(-56.8) = -57.
 */
const milliradToDegrees = (v: number): number => Math.floor((v * 0.18) / Math.PI + 0.5)

function decodeTagFollower(data: RobotState, bytes: Uint8Array, view: DataView): void {
  if (bytes.byteLength < 28) return
  const t = data.zytrack
  const angle = (offset: number) => milliradToDegrees(view.getInt16(offset, true))
  t.version = `${bytes[0]}.${bytes[1]}`
  t.channel = bytes[2]
  t.mode = bytes[3]
  t.estimation.orientation = angle(4)
  t.estimation.pitch = angle(6)
  // Rounds to whole hundreds first and then scales to tenths: 850 gives floor(9.0) / 10 = 0.9.
  t.estimation.distance = Math.floor(view.getInt16(8, true) / 100 + 0.5) / 10
  t.estimation.yaw = angle(10)
  t.tagIMU.roll = angle(12)
  t.tagIMU.pitch = angle(14)
  t.tagIMU.yaw = angle(16)
  t.baseIMU.roll = angle(18)
  t.baseIMU.pitch = angle(20)
  t.baseIMU.yaw = angle(22)
  t.stick.x = view.getInt8(24) / 100
  t.stick.y = view.getInt8(25) / 100
  const keys = bytes[26]
  t.buttons.A = (keys & 1) !== 0
  t.buttons.B = (keys & 2) !== 0
  t.buttons.MOD = (keys & 4) !== 0
  t.buttons.POW = (keys & 8) !== 0
  t.followOn = (bytes[27] & 1) !== 0
}

export type TopicDecoderTable = ReadonlyMap<string, TopicDecoder>

/**
 * Binds each topic to its decoder. The converter is passed in and used for console lines only; the
 * decoders keep no state outside the record they are given.
 */
export function createTopicDecoderTable(converter: HtmlConverter): TopicDecoderTable {
  const entries: [string, TopicDecoder][] = [
    [
      'slam/position',
      (d, b, v) => {
        // A short payload leaves the last known pose in place.
        if (b.byteLength >= POSE_BYTES) d.slam.pos = readPose(v, 0)
      },
    ],
    [
      'slam/targets',
      (d, b, v) => {
        // Bytes left over after the last whole pose are ignored, so readPose never reads past the
        // view. An empty payload gives an empty list.
        const count = Math.floor(b.byteLength / POSE_BYTES)
        d.slam.targets = Array.from({ length: count }, (_, i) => readPose(v, i * POSE_BYTES))
      },
    ],
    [
      'slam/run',
      (d, b) => {
        d.slam.run = present(b)
        if (!present(b)) d.slam.targets = []
      },
    ],
    ['slam/target_index', (d, b) => (d.slam.targetIndex = b.byteLength > 0 ? b[0] : 0)],
    ['slam/looping', (d, b) => (d.slam.looping = present(b))],
    ['zysys/run', (d, b) => (d.managerOn = present(b))],
    ['zysys/internet', (d, b) => (d.zysys.internetConnected = present(b))],
    ['zysys/uuid', (d, b) => (d.zysys.uuid = text(b))],
    ['zysys/deleted', (d, b) => (d.zysys.deletedFile = text(b))],
    [
      'zysys/updating',
      (d, b) => {
        d.zysys.isUpdating = present(b)
        // Cleared when an update starts, not when it ends, so the finished text can still be read.
        if (present(b)) d.zysys.updateMsg = ''
      },
    ],
    [
      'zysys/info',
      (d, b) => {
        d.zysys.updateMsg += converter.toHtml(cutTerminalTitle(text(b))) + '<br />'
      },
    ],
    ['zysys/version/app', (d, b) => (d.zysys.appVersion = text(b))],
    ['zysys/version/raspi', (d, b) => (d.zysys.raspiVersion = `raspi\n${text(b).replaceAll(';', '\n')}`)],
    ['zysys/version/nano1', (d, b) => (d.zysys.nano1Version = boardVersion('nano1', text(b)))],
    ['zysys/version/nano2', (d, b) => (d.zysys.nano2Version = boardVersion('nano2', text(b)))],
    ['zysys/version/nano3', (d, b) => (d.zysys.nano3Version = boardVersion('nano3', text(b)))],
    ['vision/ai_mode', (d, b) => (d.vision.aiMode = text(b))],
    ['bms/state', decodeBms],
    ['firmware/version', decodeFirmware],
    ['robot/state', decodeGeometry],
    [
      'controller/run',
      (d, b) => {
        d.controllerOn = present(b)
        if (!present(b)) {
          // An empty message means that the controller is gone, so its battery and motion values
          // go back to defaults. Both sub-records are replaced as whole objects; map, system
          // manager and tag follower stay.
          const fresh = defaultRobotState()
          d.bms = fresh.bms
          d.robot = fresh.robot
        }
      },
    ],
    [
      'face_light/color',
      (d, b) => {
        if (b.byteLength >= 3) d.faceColor.colorString = `${b[0]},${b[1]},${b[2]}`
      },
    ],
    ['zytrack/state', decodeTagFollower],
    [
      'zytrack/run',
      (d, b) => {
        d.tagDetected = present(b)
        if (!present(b)) d.zytrack = defaultRobotState().zytrack
      },
    ],
    ['programming/current_action', (d, b) => (d.programming.currentAction = text(b))],
  ]
  return new Map(entries)
}

/** The robot's console text as HTML; everything that is not an escape sequence is escaped. */
export function createHtmlConverter(): HtmlConverter {
  // With stream off, a colour left open in one line does not run into the next. escapeXML matters
  // because the result is appended to updateMsg as HTML.
  const converter = new AnsiToHtml({ escapeXML: true, stream: false })
  return { toHtml: (t) => converter.toHtml(t) }
}

/** Runs one message through the table; a view over exactly the payload's bytes. */
export function dispatchMessage(
  table: TopicDecoderTable,
  data: RobotState,
  topic: string,
  payload: Uint8Array,
): boolean {
  const decoder = table.get(topic)
  // False means only that the topic has no decoder. A payload dropped as too short still returns
  // true.
  if (!decoder) return false
  // The payload may be a slice of a larger buffer, so offset and length must be passed on; a view
  // over the buffer alone would start at foreign bytes.
  decoder(data, payload, new DataView(payload.buffer, payload.byteOffset, payload.byteLength))
  return true
}
