// The one record of what the app knows about the robot. Decoders replace lists and
// sub-records wholesale, so screens must read it by path from `mqtt.data`.

export interface Vec3 {
  x: number
  y: number
  z: number
}

export interface Quaternion extends Vec3 {
  w: number
}

/**
 * Filled by readPose from seven consecutive doubles, position first and then x, y, z, w of the
 * orientation.
 */
export interface Pose {
  position: Vec3
  orientation: Quaternion
}

/**
 * Most fields are overwritten by their own topic, but updateMsg grows by one converted line per
 * zysys/info message until a non-empty zysys/updating clears it.
 */
export interface SystemManagerState {
  isUpdating: boolean
  deletedFile: string
  updateProgress: number
  /** HTML made from the robot's update console; escaped by the converter. */
  updateMsg: string
  uuid: string
  internetConnected: boolean
  appVersion: string
  /**
   * Each board text is stored with its board name as heading and one line per part. The nano texts
   * also begin with a separator, so all four can be joined as they stand.
   */
  raspiVersion: string
  nano1Version: string
  nano2Version: string
  nano3Version: string
}

export interface SlamState {
  /**
   * Null until the first complete pose arrives. An empty slam/run clears targets but leaves this
   * in place.
   */
  pos: Pose | null
  targets: Pose[]
  run: boolean
  looping: boolean
  /**
   * The first payload byte, or 0 for an empty payload. It is not checked against the length of
   * targets, so a reader must allow for an index past the end.
   */
  targetIndex: number
}

export interface VisionState {
  aiMode: string
}

/**
 * Values are kept as sent, without range checks: soc is a whole byte and can exceed 100, and
 * current is signed.
 */
export interface BmsState {
  version: string
  status: number
  soc: number
  current: number
  cycle: number
  temps: number[]
  /**
   * The sum of cellVoltages in the same unit, so ten cells of 3300 give 33000.
   */
  voltage: number
  cellVoltages: number[]
}

/**
 * Strengths from 0 (nothing near) to 1, worked out by warningOf from the obstacles list of the
 * same message.
 */
export interface DistanceWarning {
  front: number
  back: number
  left: number
  right: number
}

export interface RobotGeometry {
  rpy: number[]
  motorRotations: number[]
  footRaiseHeight: number
  position: number[]
  bodyHeight: number
  velocity: number[]
  yawSpeed: number
}

export interface RobotStatus {
  version: { hardware: string; software: string }
  sn: { product: string; id: string }
  temps: number[]
  mode: number
  gaitType: number
  /**
   * Distances in the order front, left, right, back. The default 255 is beyond the warning range,
   * which agrees with the default warnings of 0.
   */
  obstacles: number[]
  /**
   * The decoder writes this only in mode 2 with a known gait type. In other cases the earlier text
   * stays, including one written by a screen.
   */
  state: string
  distanceWarning: DistanceWarning
  geometry: RobotGeometry
}

export interface FaceColor {
  /**
   * Three decimal byte values joined by commas, such as "255,0,16", or "unknown" before the first
   * colour.
   */
  colorString: string
}

export interface TagFollowerState {
  version: string
  channel: number
  mode: number
  estimation: { orientation: number; pitch: number; distance: number; yaw: number }
  tagIMU: { roll: number; pitch: number; yaw: number }
  baseIMU: { roll: number; pitch: number; yaw: number }
  /**
   * Signed bytes divided by 100, so each axis runs from -1.28 to 1.27.
   */
  stick: { x: number; y: number }
  buttons: { A: boolean; B: boolean; MOD: boolean; POW: boolean }
  followOn: boolean
}

export interface ProgrammingState {
  currentAction: string
}

export interface RobotState {
  mqttConnected: boolean
  managerOn: boolean
  controllerOn: boolean
  tagDetected: boolean
  zysys: SystemManagerState
  slam: SlamState
  vision: VisionState
  bms: BmsState
  robot: RobotStatus
  faceColor: FaceColor
  zytrack: TagFollowerState
  programming: ProgrammingState
}

const zeros = (n: number): number[] => new Array<number>(n).fill(0)

/**
 * The result passes through JSON text, so it may hold only values that survive it: an undefined
 * field would vanish and NaN would come back as null.
 */
function buildDefaults(): RobotState {
  return {
    mqttConnected: false,
    managerOn: false,
    controllerOn: false,
    tagDetected: false,
    zysys: {
      isUpdating: false,
      deletedFile: '',
      updateProgress: 0,
      updateMsg: '',
      uuid: '',
      internetConnected: false,
      appVersion: '--',
      raspiVersion: '',
      nano1Version: '',
      nano2Version: '',
      nano3Version: '',
    },
    slam: { pos: null, targets: [], run: false, looping: false, targetIndex: 0 },
    vision: { aiMode: 'MNFH' },
    bms: {
      version: '--',
      status: 0,
      soc: 0,
      current: 0,
      cycle: 0,
      temps: zeros(4),
      voltage: 0,
      cellVoltages: zeros(10),
    },
    robot: {
      version: { hardware: '--', software: '--' },
      sn: { product: '--', id: '--' },
      temps: zeros(20),
      mode: 0,
      gaitType: 0,
      obstacles: [255, 255, 255, 255],
      state: 'invalid',
      distanceWarning: { front: 0, back: 0, left: 0, right: 0 },
      geometry: {
        rpy: zeros(3),
        motorRotations: zeros(20),
        footRaiseHeight: 0,
        position: zeros(3),
        bodyHeight: 0,
        velocity: zeros(3),
        yawSpeed: 0,
      },
    },
    faceColor: { colorString: 'unknown' },
    zytrack: {
      version: '--',
      channel: 0,
      mode: 0,
      estimation: { orientation: 0, pitch: 0, distance: 0, yaw: 0 },
      tagIMU: { roll: 0, pitch: 0, yaw: 0 },
      baseIMU: { roll: 0, pitch: 0, yaw: 0 },
      stick: { x: 0, y: 0 },
      buttons: { A: false, B: false, MOD: false, POW: false },
      followOn: false,
    },
    programming: { currentAction: 'stop' },
  }
}

// One text copy taken once; every reset parses it again, so no two resets share an object.
const defaultsText = JSON.stringify(buildDefaults())

export function defaultRobotState(): RobotState {
  return JSON.parse(defaultsText) as RobotState
}

/** Returns the whole record to its defaults in place, so observers of `data` keep working. */
export function resetRobotState(data: RobotState): void {
  // Only the top-level keys are assigned, so each sub-record becomes a new object. A reference to
  // data.robot taken before the reset no longer follows the record.
  Object.assign(data, defaultRobotState())
}
