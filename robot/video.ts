// The demo robot's cameras: one binary WebSocket per view on "/cam1".."/cam5", "/human" and the
// "zandel" paths, each looping its clip at the clip's frame rate, one access unit per message
// (or, on a path told so, each NAL unit of it as a message of its own, back to back), from the
// clip's first key frame at every new connection. The app's 4-byte acknowledgements
// are read and kept per connection; "/human" follows the AI camera chosen on "vision/ai_mode".
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { RobotServer } from './server'
import { CLIPS, loadClip, splitNalUnits, type ClipName } from './clips'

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

const NAL_TYPE_MASK = 0x1f
const isSlice = (nal: Buffer) => {
  const header = nal[2] === 1 ? 3 : 4
  const type = (nal[header] ?? 0) & NAL_TYPE_MASK
  return type >= 1 && type <= 5
}

/** One message of a unit, and whether it holds the unit's last slice. */
interface Message {
  bytes: Buffer
  endsPicture: boolean
}

const nalMessages = new WeakMap<Buffer, Message[]>()

/** The messages a unit goes out as: itself whole, or each of its NAL units apart. */
function messagesOf(unit: Buffer, apart: boolean): Message[] {
  let nals = nalMessages.get(unit)
  if (!nals) {
    const split = splitNalUnits(unit)
    let last = split.length - 1
    while (last >= 0 && !isSlice(split[last]!)) last--
    nals = split.map((bytes, k) => ({ bytes, endsPicture: k === last }))
    nalMessages.set(unit, nals)
  }
  return apart ? nals : [{ bytes: unit, endsPicture: nals.some((m) => m.endsPicture) }]
}

// Past this much unsent data the socket is congested: hold the clip rather than pile up delay.
const CONGESTED_BYTES = 4 << 20

export interface Acknowledgement {
  at: number
  count: number
}

export interface VideoConnection {
  readonly path: string
  readonly openedAt: number
  /** Messages sent on this connection. */
  sent: number
  /** Every 4-byte count the app sent back, in order. */
  readonly acks: Acknowledgement[]
  /** Send times (ms, performance.timeOrigin-based) of each message, while `recordSends` is on. */
  readonly sendTimes: number[]
  /**
   * Per recorded message: whether it holds the last slice of its access unit, so that a decoder
   * can finish that picture with it.
   */
  readonly endsPicture: boolean[]
  clip: ClipName | null
  closed: boolean
}

export class DemoVideo {
  readonly connections: VideoConnection[] = []
  /** The AI camera last chosen by the app ("MNFH" for none). */
  aiMode = 'MNFH'
  /** Keep each message's send time (for the benchmark). */
  recordSends = false
  private readonly clips = new Map<string, ClipName>()
  private readonly silent = new Set<string>()
  private readonly garbled = new Set<string>()
  private readonly nalApart = new Set<string>()
  /** Per open connection, what makes it take the clip its path serves now. */
  private readonly switchers = new Map<VideoConnection, () => void>()

  constructor(server: RobotServer) {
    for (const path of CAMERA_PATHS) server.addStream(path, (ws) => this.serve(path, ws))
    server.onMessage('vision/ai_mode', (m) => this.setAiMode(m.payload.toString('utf8')))
  }

  /** Serves `clip` on `path` from the next connection on. */
  setClip(path: CameraPath, clip: ClipName): void {
    this.clips.set(path, clip)
  }

  /** Serves `clip` on `path` from now on: its open connections go over to it at its first key frame. */
  switchClip(path: CameraPath, clip: ClipName): void {
    this.setClip(path, clip)
    for (const [connection, switchClip] of this.switchers) if (connection.path === path) switchClip()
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

  /**
   * On a path split into NAL units, each access unit goes out as one message per NAL unit
   * (delimiter, parameter sets, SEI, each slice), each with its start code, back to back at the
   * unit's time, as some cameras send.
   */
  splitNalUnits(path: CameraPath, on = true): void {
    if (on) this.nalApart.add(path)
    else this.nalApart.delete(path)
  }

  open(path?: CameraPath): VideoConnection[] {
    return this.connections.filter((c) => !c.closed && (path === undefined || c.path === path))
  }

  private setAiMode(mode: string): void {
    this.aiMode = mode
    for (const [connection, switchClip] of this.switchers) if (connection.path === '/human') switchClip()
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
      endsPicture: [],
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
        const unit = units[index]!
        for (const { bytes, endsPicture } of messagesOf(unit, this.nalApart.has(path))) {
          if (this.recordSends) {
            connection.sendTimes.push(performance.timeOrigin + performance.now())
            connection.endsPicture.push(endsPicture)
          }
          ws.send(this.garbled.has(path) ? randomBytes(bytes.length) : bytes, { binary: true })
          connection.sent++
        }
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
    this.switchers.set(connection, switchClip)

    ws.on('close', () => {
      connection.closed = true
      this.switchers.delete(connection)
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
