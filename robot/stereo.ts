// The demo robot's stereo camera pair: the left eye on one port and the right eye on another,
// each a binary WebSocket at any path that loops its clip one access unit per message and
// keeps the app's 4-byte acknowledgements. Started only when asked for: the real ports (9501,
// 9502) are fixed, so an ordinary demo robot leaves them alone.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { CLIPS, loadClip, type ClipName } from './clips'
import type { RobotServer } from './server'
import type { Acknowledgement } from './video'

export type Eye = 'left' | 'right'

export interface StereoOptions {
  /** Ports of the left and right eye (0: any free port); none: no stereo pair. */
  stereoPorts?: readonly [number, number]
}

export interface StereoConnection {
  readonly eye: Eye
  readonly openedAt: number
  /** Units sent on this connection. */
  sent: number
  readonly acks: Acknowledgement[]
  closed: boolean
}

const CLIP: Record<Eye, ClipName> = { left: 'left', right: 'right' }

class StereoEye {
  readonly connections: StereoConnection[] = []
  silent = false
  private readonly http = http.createServer((_req, res) => res.writeHead(426).end())
  private readonly wss = new WebSocketServer({ server: this.http })
  private readonly sockets = new Map<StereoConnection, WebSocket>()

  constructor(readonly eye: Eye) {
    this.wss.on('connection', (ws) => this.serve(ws))
    this.wss.on('error', () => undefined) // the server's own errors reach `listen`
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject)
      this.http.listen(port, host, () => resolve((this.http.address() as AddressInfo).port))
    })
  }

  /** Sends `message` as it is on every open connection (for empty- and text-message checks). */
  sendRaw(message: Buffer | string): void {
    for (const ws of this.sockets.values()) ws.send(message, { binary: typeof message !== 'string' })
  }

  private serve(ws: WebSocket): void {
    const connection: StereoConnection = { eye: this.eye, openedAt: Date.now(), sent: 0, acks: [], closed: false }
    this.connections.push(connection)
    this.sockets.set(connection, ws)
    ws.on('message', (data, isBinary) => {
      if (isBinary && Buffer.isBuffer(data) && data.length === 4) {
        connection.acks.push({ at: Date.now(), count: data.readInt32LE(0) })
      }
    })
    const period = 1000 / CLIPS[CLIP[this.eye]].fps
    let units: Buffer[] = []
    let index = 0
    let next = 0
    let timer: ReturnType<typeof setTimeout> | null = null
    const step = () => {
      timer = null
      if (connection.closed) return
      if (!this.silent && units.length > 0) {
        ws.send(units[index]!, { binary: true })
        connection.sent++
        index = (index + 1) % units.length
      }
      next += period
      const now = performance.now()
      if (next < now - 1000) next = now
      timer = setTimeout(step, Math.max(0, next - now))
    }
    ws.on('close', () => {
      connection.closed = true
      this.sockets.delete(connection)
      if (timer !== null) clearTimeout(timer)
    })
    loadClip(CLIP[this.eye]).then(
      (loaded) => {
        if (connection.closed) return
        units = loaded
        next = performance.now()
        step()
      },
      (err: unknown) => console.log(`no clip for the ${this.eye} eye:`, err instanceof Error ? err.message : err),
    )
  }

  close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate()
    this.wss.close()
    this.http.closeAllConnections()
    return new Promise((resolve) => this.http.close(() => resolve()))
  }
}

export class DemoStereo {
  readonly left = new StereoEye('left')
  readonly right = new StereoEye('right')
  ports: [number, number] = [0, 0]

  async listen(ports: readonly [number, number], host = '127.0.0.1'): Promise<void> {
    this.ports = [await this.left.listen(ports[0], host), await this.right.listen(ports[1], host)]
  }

  eye(eye: Eye): StereoEye {
    return eye === 'left' ? this.left : this.right
  }

  async close(): Promise<void> {
    await Promise.all([this.left.close(), this.right.close()])
  }
}

const pairs = new WeakMap<RobotServer, DemoStereo>()

/**
 * Adds the stereo pair to a demo robot when its options ask for one, closed with the robot.
 * A port already taken leaves the robot without a pair, and says so.
 */
export async function attachDemoStereo(server: RobotServer, options: StereoOptions & { host?: string }): Promise<void> {
  if (!options.stereoPorts) return
  const stereo = new DemoStereo()
  try {
    await stereo.listen(options.stereoPorts, options.host)
  } catch (err) {
    console.log('no stereo pair:', err instanceof Error ? err.message : err)
    await stereo.close().catch(() => undefined)
    return
  }
  pairs.set(server, stereo)
  server.http.once('close', () => void stereo.close())
}

/** The stereo pair of a running demo robot, for tests to steer and read. */
export function stereoOf(server: RobotServer): DemoStereo {
  const stereo = pairs.get(server)
  if (!stereo) throw new Error('this robot has no stereo pair')
  return stereo
}
