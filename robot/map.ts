// The demo robot's SLAM service: the occupancy map on the "/map" stream, and the route of
// targets on "slam/*". It drives the simulated robot (whose pose the sim publishes) along it.
import type { WebSocket } from 'ws'
import type { RobotServer } from './server'
import type { RobotSim } from './sim'
import { encodePoses, type PoseValues } from './layouts'
import { lzjbCompress } from './lzjbCompress'
import { buildOccupancyMap, type OccupancyMap } from './occupancyMap'

export const MAP_HEADER_BYTES = 80

/** One "/map" frame: the 80-byte header, then the LZJB-compressed cells. */
export function encodeMapFrame(map: OccupancyMap, compressed = lzjbCompress(map.cells)): Buffer {
  const frame = Buffer.alloc(MAP_HEADER_BYTES + compressed.length)
  frame.writeFloatLE(map.resolution, 8)
  frame.writeUInt32LE(map.width, 12)
  frame.writeUInt32LE(map.height, 16)
  frame.writeDoubleLE(map.originX, 24)
  frame.writeDoubleLE(map.originY, 32)
  frame.writeDoubleLE(1, 72) // the origin's orientation w
  frame.set(compressed, MAP_HEADER_BYTES)
  return frame
}

export interface MapRobotOptions {
  /** How often the map is sent. */
  frameIntervalMs?: number
  /** How often the route is driven a step. */
  driveIntervalMs?: number
  map?: OccupancyMap
}

const STEP_METRES = 0.15
const registry = new WeakMap<RobotServer, MapRobot>()

/** The map service of a demo robot, for tests that steer it. */
export function mapRobotOf(server: RobotServer): MapRobot | undefined {
  return registry.get(server)
}

export function startMapRobot(server: RobotServer, sim: RobotSim, options: MapRobotOptions = {}): MapRobot {
  const robot = new MapRobot(server, sim, options)
  robot.start()
  return robot
}

export class MapRobot {
  readonly sockets = new Set<WebSocket>()
  /** Every opening of "/map", in order, with the time it closed. */
  readonly openings: { at: number; closedAt: number | null }[] = []
  /** While set, nothing is sent on "/map" (a stalled SLAM service). */
  silent = false
  targets: PoseValues[] = []
  targetIndex = 0
  looping = false
  running = true
  moving = false
  /** The frame sent now; tests may replace it. */
  frame: Buffer
  private readonly timers: ReturnType<typeof setInterval>[] = []
  private readonly undo: (() => void)[] = []

  constructor(
    private readonly server: RobotServer,
    private readonly sim: RobotSim,
    private readonly options: MapRobotOptions = {},
  ) {
    this.frame = encodeMapFrame(options.map ?? buildOccupancyMap())
    registry.set(server, this)
  }

  start(): void {
    this.server.addStream('/map', (ws) => this.accept(ws))
    this.undo.push(
      this.server.onMessage('slam/new_target', (m) => this.onNewTarget(m.payload)),
      this.server.onMessage('slam/action', (m) => this.onAction(m.payload.toString('utf8'))),
      this.server.onMessage('slam/manager', (m) => this.onManager(m.payload.toString('utf8'))),
    )
    this.timers.push(
      setInterval(() => this.sendFrame(), this.options.frameIntervalMs ?? 1000),
      setInterval(() => this.drive(), this.options.driveIntervalMs ?? 500),
    )
    this.server.http.once('close', () => this.stop())
    this.publishRoute()
  }

  stop(): void {
    for (const t of this.timers.splice(0)) clearInterval(t)
    for (const fn of this.undo.splice(0)) fn()
    for (const ws of this.sockets) ws.terminate()
    this.sockets.clear()
  }

  sendFrame(frame: Buffer = this.frame): void {
    if (this.silent) return
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(frame)
  }

  private accept(ws: WebSocket): void {
    const opening = { at: Date.now(), closedAt: null as number | null }
    this.openings.push(opening)
    this.sockets.add(ws)
    ws.on('close', () => {
      this.sockets.delete(ws)
      opening.closedAt = Date.now()
    })
    if (!this.silent) ws.send(this.frame)
  }

  private publishRoute(): void {
    const s = this.server
    s.publish('slam/run', this.running ? '1' : '', { qos: 1, retain: true })
    s.publish('slam/targets', encodePoses(this.targets), { qos: 1, retain: true })
    s.publish('slam/target_index', Buffer.from([this.targetIndex & 0xff]), { qos: 1, retain: true })
    s.publish('slam/looping', this.looping ? '1' : '', { qos: 1, retain: true })
  }

  private onNewTarget(payload: Buffer): void {
    if (payload.length !== 56) return
    const v = [0, 8, 16, 24, 32, 40, 48].map((o) => payload.readDoubleLE(o))
    if (!v.every(Number.isFinite)) return
    const [x, y, z, qx, qy, qz, qw] = v
    this.targets.push({ x, y, z, qx, qy, qz, qw })
    this.publishRoute()
  }

  private onAction(word: string): void {
    if (word === 'remove_one') {
      this.targets.pop()
      this.targetIndex = Math.min(this.targetIndex, Math.max(0, this.targets.length - 1))
    } else if (word === 'remove_all') {
      this.targets = []
      this.targetIndex = 0
      this.moving = false
    } else if (word === 'loop') {
      this.looping = !this.looping
    } else if (word === 'move_one') {
      this.moving = this.targets.length > 0
    } else if (word === 'pause') {
      this.moving = false
    } else {
      return
    }
    this.publishRoute()
  }

  private onManager(word: string): void {
    if (word === 'stop') {
      this.running = false
      this.moving = false
    } else if (word === 'restart') {
      this.running = true
    } else if (word === 'clear') {
      this.targets = []
      this.targetIndex = 0
      this.moving = false
    } else {
      return
    }
    this.publishRoute()
  }

  /** One step toward the current target; at it, on to the next (or round again when looping). */
  private drive(): void {
    const target = this.targets[this.targetIndex]
    if (!this.moving || !this.running || !target) return
    const m = this.sim.motion
    const dx = target.x - m.x
    const dy = target.y - m.y
    const distance = Math.hypot(dx, dy)
    if (distance > STEP_METRES) {
      m.yaw = Math.atan2(dy, dx)
      m.x += (dx / distance) * STEP_METRES
      m.y += (dy / distance) * STEP_METRES
      return
    }
    m.x = target.x
    m.y = target.y
    m.yaw = 2 * Math.atan2(target.qz, target.qw)
    const next = this.targetIndex + 1
    if (next < this.targets.length) this.targetIndex = next
    else if (this.looping) this.targetIndex = 0
    else this.moving = false
    this.publishRoute()
  }
}
