// Plausible robot state on the exact layouts: a slowly draining battery, warming motors,
// obstacles that come and go, versions and a uuid. Commands change what it reports.
import type { RobotServer } from './server'
import { encodeBms, encodeFirmware, encodeGeometry, encodePose, encodeTag, type FirmwareValues } from './layouts'

export interface SimOptions {
  /** How often state is published. */
  intervalMs?: number
  /** The robot's uuid for remote access. */
  uuid?: string
}

export interface Motion {
  x: number
  y: number
  yaw: number
  /** The last stick values received: lx, rx, ry, ly. */
  sticks: [number, number, number, number]
}

// Gait words and the firmware's mode / gait type that report them.
const GAIT_WORDS: Record<string, { mode: number; gaitType: number }> = {
  walk: { mode: 2, gaitType: 1 },
  run: { mode: 2, gaitType: 2 },
  climb: { mode: 2, gaitType: 3 },
  stand: { mode: 1, gaitType: 0 },
  stop: { mode: 1, gaitType: 0 },
  standUp: { mode: 1, gaitType: 0 },
  recoverStand: { mode: 1, gaitType: 0 },
  standDown: { mode: 0, gaitType: 0 },
  damping: { mode: 0, gaitType: 0 },
}

export class RobotSim {
  readonly motion: Motion = { x: 0, y: 0, yaw: 0, sticks: [0, 0, 0, 0] }
  private soc = 87
  /** Off after "bms/off": the robot reports nothing until it is powered again. */
  batteryOn = true
  /** Whether it follows the tag, as "zytrack/state" reports it. */
  tagFollowing = false
  private tick = 0
  private timer: ReturnType<typeof setInterval> | null = null
  private readonly undo: (() => void)[] = []
  readonly firmware: FirmwareValues = {
    product: 4,
    edition: 4,
    serial: [12, 3, 45, 6],
    motorTemps: Array.from({ length: 20 }, (_, i) => 30 + (i % 5)),
    mode: 1,
    gaitType: 0,
    obstacles: [255, 255, 255, 255],
    hardware: [1, 2, 0],
    software: [2, 4, 7],
  }

  constructor(
    private readonly server: RobotServer,
    private readonly options: SimOptions = {},
  ) {}

  start(): void {
    this.publishStatic()
    this.timer = setInterval(() => this.step(), this.options.intervalMs ?? 500)
    this.undo.push(
      this.server.onMessage('controller/stick', (m) => this.onStick(m.payload)),
      this.server.onMessage('controller/action', (m) => this.onAction(m.payload.toString('utf8'))),
    )
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const fn of this.undo.splice(0)) fn()
  }

  /** Retained-like facts a freshly connected app should see soon. */
  publishStatic(): void {
    const s = this.server
    s.publish('zysys/run', '1', { retain: true })
    s.publish('controller/run', '1', { retain: true })
    s.publish('zysys/uuid', this.options.uuid ?? 'demo-0a1b2c3d', { retain: true })
    s.publish('zysys/internet', '1', { retain: true })
    s.publish('zysys/version/app', '2.4.7', { retain: true })
    s.publish('zysys/version/raspi', 'os 11.2;agent 3.1.0', { retain: true })
    for (const n of [1, 2, 3]) s.publish(`zysys/version/nano${n}`, `jetpack 5.1;vision 1.${n}.0`, { retain: true })
    s.publish('programming/current_action', 'stop', { retain: true })
    s.publish('face_light/color', Buffer.from([255, 255, 255]), { qos: 1, retain: true })
    s.publish('zytrack/run', '1', { retain: true })
    s.publish('zysys/deleted', 'logs/2026-12-01.tar.gz')
    // A short run of the update console: a title sequence, coloured lines, a plain one.
    s.publish('zysys/updating', '1')
    s.publish('zysys/info', '\u001b]0;korvane@robot: ~\u0007\u001b[32mchecking packages\u001b[0m\n')
    s.publish('zysys/info', '\u001b[33mnothing to update\u001b[0m')
    s.publish('zysys/info', 'done')
  }

  private step(): void {
    if (!this.batteryOn) return
    this.tick++
    const t = this.tick
    if (t % 20 === 0 && this.soc > 5) this.soc--
    const cells = Array.from({ length: 10 }, (_, i) => 3300 + this.soc * 9 + ((t + i) % 3))
    this.server.publish(
      'bms/state',
      encodeBms({
        major: 1,
        minor: 3,
        status: 0,
        soc: this.soc,
        current: -1800 - (t % 7) * 25,
        cycle: 42,
        temps: [31 + (t % 3), 32, 35, 29],
        cells,
      }),
    )
    // Motors warm up slowly while the robot runs, a few degrees apart.
    this.firmware.motorTemps = Array.from({ length: 20 }, (_, i) => 30 + (i % 5) + Math.floor((t / 20) % 8))
    // An obstacle in front now and then, closing in and going away again.
    const phase = t % 40
    this.firmware.obstacles = [
      phase < 10 ? 40 - phase * 3 : 255,
      phase >= 20 && phase < 25 ? 25 : 255,
      255,
      phase >= 30 && phase < 33 ? 8 : 255,
    ]
    this.server.publish('firmware/version', encodeFirmware(this.firmware))
    this.integrate(0.5)
    this.server.publish(
      'robot/state',
      encodeGeometry({
        rpy: [0, 1, Math.round((this.motion.yaw * 180) / Math.PI)],
        motorRotations: Array.from({ length: 20 }, (_, i) => (i % 3 === 0 ? 0 : i % 3 === 1 ? 45 : -90)),
        footRaiseHeight: 0.08,
        position: [Math.round(this.motion.x * 100), Math.round(this.motion.y * 100), 0],
        bodyHeight: 0.32,
        velocity: [this.motion.sticks[3] * 0.5, -this.motion.sticks[0] * 0.3, 0],
      }),
    )
    const yaw = this.motion.yaw
    this.server.publish(
      'slam/position',
      encodePose({ x: this.motion.x, y: this.motion.y, z: 0, qx: 0, qy: 0, qz: Math.sin(yaw / 2), qw: Math.cos(yaw / 2) }),
    )
    this.server.publish(
      'zytrack/state',
      encodeTag({
        major: 1,
        minor: 0,
        channel: 5,
        mode: 1,
        orientation: Math.round(300 * Math.sin(t / 10)),
        pitch: 0,
        distance: 1500 + (t % 10) * 50,
        yaw: 0,
        tagImu: [0, 0, 0],
        baseImu: [0, 0, 0],
        stick: [0, 0],
        buttons: 0,
        followOn: this.tagFollowing,
      }),
    )
  }

  /** Moves the demo robot by its last stick values: ly forward, lx sideways, rx turns. */
  private integrate(seconds: number): void {
    const [lx, rx, , ly] = this.motion.sticks
    const m = this.motion
    m.yaw -= rx * 0.8 * seconds
    m.x += (ly * Math.cos(m.yaw) + lx * Math.sin(m.yaw)) * 0.5 * seconds
    m.y += (ly * Math.sin(m.yaw) - lx * Math.cos(m.yaw)) * 0.5 * seconds
  }

  private onStick(payload: Buffer): void {
    if (payload.length < 16) return
    const v = [0, 4, 8, 12].map((o) => payload.readFloatLE(o))
    if (v.every(Number.isFinite)) this.motion.sticks = v as Motion['sticks']
  }

  private onAction(word: string): void {
    const gait = GAIT_WORDS[word]
    if (gait) {
      this.firmware.mode = gait.mode
      this.firmware.gaitType = gait.gaitType
    }
    if (word === 'stop' || word === 'stand') this.motion.sticks = [0, 0, 0, 0]
    this.server.publish('firmware/version', encodeFirmware(this.firmware))
  }
}
