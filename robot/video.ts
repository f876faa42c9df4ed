// The demo robot's cameras: one binary WebSocket per view on "/cam1".."/cam5", "/human" and the
// "zandel" paths, each looping its clip at the clip's frame rate from the clip's first key frame
// at every new connection, each access unit as one message or, on a path told so, in the shape
// some cameras send (`UnitShape`). The app's 4-byte acknowledgements are read and kept per
// connection; "/human" follows the AI camera chosen on "vision/ai_mode".
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { RobotServer } from './server'
import { isSlice, splitNalUnits } from '../scripts/decoder/annexB'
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

/**
 * How an access unit goes out: "whole", one message; "nal", one message per NAL unit (delimiter,
 * parameter sets, SEI, each slice), each with its start code; "glued", one message up to and
 * including the picture's first slice, then each later NAL unit apart. A unit's messages leave
 * back to back at the unit's time.
 */
export type UnitShape = 'whole' | 'nal' | 'glued'

/** One message of a unit, and whether it holds the unit's last slice. */
interface Message {
  bytes: Uint8Array
  endsPicture: boolean
}

/** The unit's NAL units, by the message each goes out in. */
function groupsOf(nals: Uint8Array[], shape: UnitShape): Uint8Array[][] {
  if (shape === 'whole') return [nals]
  if (shape === 'nal') return nals.map((nal) => [nal])
  const firstSlice = nals.findIndex(isSlice)
  // A unit without a slice goes whole.
  const glued = firstSlice < 0 ? nals.length : firstSlice + 1
  return [nals.slice(0, glued), ...nals.slice(glued).map((nal) => [nal])]
}

const shaped: Record<UnitShape, WeakMap<Uint8Array, Message[]>> = { whole: new WeakMap(), nal: new WeakMap(), glued: new WeakMap() }

/** The messages `unit` goes out as in `shape`: views into it, in order. */
export function messagesOf(unit: Uint8Array, shape: UnitShape): Message[] {
  let messages = shaped[shape].get(unit)
  if (!messages) {
    const nals = splitNalUnits(unit)
    const lastSlice = nals.map(isSlice).lastIndexOf(true)
    let byte = 0
    let nal = 0
    messages = groupsOf(nals, shape).map((group) => {
      const [fromByte, fromNal] = [byte, nal]
      byte += group.reduce((n, g) => n + g.length, 0)
      nal += group.length
      return { bytes: unit.subarray(fromByte, byte), endsPicture: lastSlice >= fromNal && lastSlice < nal }
    })
    shaped[shape].set(unit, messages)
  }
  return messages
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
  private readonly shapes = new Map<string, UnitShape>()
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

  /** Sends each access unit on `path` in `shape` from its next unit on. */
  sendUnitsAs(path: CameraPath, shape: UnitShape): void {
    this.shapes.set(path, shape)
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
        for (const { bytes, endsPicture } of messagesOf(unit, this.shapes.get(path) ?? 'whole')) {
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
