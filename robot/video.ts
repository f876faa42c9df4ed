// The demo robot's cameras: one binary WebSocket per view on "/cam1".."/cam5", "/human" and the
// "zandel" paths, each looping its clip at the clip's frame rate, one access unit per message,
// from the clip's first key frame at every new connection. The app's 4-byte acknowledgements
// are read and kept per connection; "/human" follows the AI camera chosen on "vision/ai_mode".
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { RobotServer } from './server'
import { CLIPS, loadClip, type ClipName } from './clips'

export const CAMERA_PATHS = [
  '/cam1',
  '/cam2',
  '/cam3',
  '/cam4',
  '/cam5',
  '/human',
  '/front',
  '/down',
  '/back',
  '/left',
  '/right',
] as const

export type CameraPath = (typeof CAMERA_PATHS)[number]

const AI_CAMERAS = new Set(['cam1', 'cam2', 'cam3', 'cam4', 'cam5'])

// Past this much unsent data the socket is congested: hold the clip rather than pile up delay.
const CONGESTED_BYTES = 4 << 20

export interface Acknowledgement {
  at: number
  count: number
}

export interface VideoConnection {
  readonly path: string
  readonly openedAt: number
  /** Units sent on this connection. */
  sent: number
  /** Every 4-byte count the app sent back, in order. */
  readonly acks: Acknowledgement[]
  /** Send times (ms, performance.timeOrigin-based) of each unit, while `recordSends` is on. */
  readonly sendTimes: number[]
  clip: ClipName | null
  closed: boolean
}

export class DemoVideo {
  readonly connections: VideoConnection[] = []
  /** The AI camera last chosen by the app ("MNFH" for none). */
  aiMode = 'MNFH'
  /** Keep each unit's send time (for the benchmark). */
  recordSends = false
  private readonly clips = new Map<string, ClipName>()
  private readonly silent = new Set<string>()
  private readonly garbled = new Set<string>()
  private readonly switchers = new Set<() => void>()

  constructor(server: RobotServer) {
    for (const path of CAMERA_PATHS) server.addStream(path, (ws) => this.serve(path, ws))
    server.onMessage('vision/ai_mode', (m) => this.setAiMode(m.payload.toString('utf8')))
  }

  /** Serves `clip` on `path` from the next connection on. */
  setClip(path: CameraPath, clip: ClipName): void {
    this.clips.set(path, clip)
  }

  /** A silent path accepts connections and sends nothing. */
  silence(path: CameraPath, on = true): void {
    if (on) this.silent.add(path)
    else this.silent.delete(path)
  }

  /** A garbled path sends random bytes of unit-like sizes in place of its clip's units. */
  garble(path: CameraPath, on = true): void {
    if (on) this.garbled.add(path)
    else this.garbled.delete(path)
  }

  open(path?: CameraPath): VideoConnection[] {
    return this.connections.filter((c) => !c.closed && (path === undefined || c.path === path))
  }

  private setAiMode(mode: string): void {
    this.aiMode = mode
    for (const switchClip of this.switchers) switchClip()
  }

  private clipFor(path: string): ClipName {
    const chosen = this.clips.get(path)
    if (chosen) return chosen
    if (path === '/human') return AI_CAMERAS.has(this.aiMode) ? (`ai-${this.aiMode}` as ClipName) : 'ai-off'
    return path.slice(1) as ClipName
  }

  private serve(path: CameraPath, ws: WebSocket): void {
    const connection: VideoConnection = {
      path,
      openedAt: Date.now(),
      sent: 0,
      acks: [],
      sendTimes: [],
      clip: null,
      closed: false,
    }
    this.connections.push(connection)
    ws.on('message', (data, isBinary) => {
      const bytes = data as Buffer
      if (isBinary && Buffer.isBuffer(bytes) && bytes.length === 4) {
        connection.acks.push({ at: Date.now(), count: bytes.readInt32LE(0) })
      }
    })

    let units: Buffer[] = []
    let index = 0
    let timer: ReturnType<typeof setTimeout> | null = null
    let next = 0

    const load = (clip: ClipName) => {
      connection.clip = clip
      loadClip(clip).then(
        (loaded) => {
          if (connection.closed || connection.clip !== clip) return
          units = loaded
          index = 0
          if (timer === null) {
            next = performance.now()
            step()
          }
        },
        (err: unknown) => console.log(`no clip for ${path}:`, err instanceof Error ? err.message : err),
      )
    }

    const step = () => {
      timer = null
      if (connection.closed) return
      const period = 1000 / CLIPS[connection.clip ?? 'cam1'].fps
      if (!this.silent.has(path) && units.length > 0 && ws.bufferedAmount < CONGESTED_BYTES) {
        if (this.recordSends) connection.sendTimes.push(performance.timeOrigin + performance.now())
        const unit = units[index]!
        ws.send(this.garbled.has(path) ? randomBytes(unit.length) : unit, { binary: true })
        connection.sent++
        index = (index + 1) % units.length
      }
      next += period
      const now = performance.now()
      if (next < now - 1000) next = now // fell far behind (a paused process): restart the pace
      timer = setTimeout(step, Math.max(0, next - now))
    }

    const switchClip = () => {
      const clip = this.clipFor(path)
      if (clip !== connection.clip) load(clip)
    }
    if (path === '/human') this.switchers.add(switchClip)

    ws.on('close', () => {
      connection.closed = true
      this.switchers.delete(switchClip)
      if (timer !== null) clearTimeout(timer)
      timer = null
    })
    load(this.clipFor(path))
  }
}

const videos = new WeakMap<RobotServer, DemoVideo>()

/** Registers the camera streams on the robot's port. */
export function startDemoVideo(server: RobotServer): DemoVideo {
  const video = new DemoVideo(server)
  videos.set(server, video)
  return video
}

/** The cameras of a running demo robot, for tests and the benchmark to steer and read. */
export function videoOf(server: RobotServer): DemoVideo {
  const video = videos.get(server)
  if (!video) throw new Error('this robot has no cameras')
  return video
}
