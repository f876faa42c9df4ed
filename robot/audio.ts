// The robot's "/audio" stream: a test tone in 200 ms frames at the real pace, stamped with
// rising time frames, held back while the app's acknowledgements lag too far behind. Every
// frame the app sends is recorded so tests can assert on it.
import type { WebSocket } from 'ws'
import type { RobotServer } from './server'

export const AUDIO_RATE = 16000
export const ROBOT_FRAME_MS = 200
const FRAME_SAMPLES = (AUDIO_RATE * ROBOT_FRAME_MS) / 1000

export interface AppAudioFrame {
  /** Which connection it came on, from 1. */
  connection: number
  kind: 'ack' | 'mic' | 'bad'
  timeFrame: number
  samples: number
  /** Loudest sample of a microphone frame, 0 to 32767. */
  peak: number
  at: number
}

export interface RobotAudioOptions {
  /** How far (ms of audio) the robot runs ahead of the app's acknowledgements before it waits. */
  window?: number
  toneHz?: number
}

/** A 16-bit little-endian robot frame: u32 time frame, then the samples. */
export function robotAudioFrame(timeFrame: number, samples: Int16Array): Buffer {
  const frame = Buffer.alloc(4 + 2 * samples.length)
  frame.writeUInt32LE(timeFrame >>> 0, 0)
  for (let i = 0; i < samples.length; i++) frame.writeInt16LE(samples[i], 4 + 2 * i)
  return frame
}

/** Reads what the app sends: a 4-byte acknowledgement or a microphone frame of 3200 samples. */
export function readAppAudioFrame(data: Buffer): Omit<AppAudioFrame, 'connection' | 'at'> {
  if (data.length === 4) return { kind: 'ack', timeFrame: data.readUInt32LE(0), samples: 0, peak: 0 }
  if (data.length === 4 + 2 * FRAME_SAMPLES) {
    let peak = 0
    for (let i = 4; i < data.length; i += 2) peak = Math.max(peak, Math.abs(data.readInt16LE(i)))
    return { kind: 'mic', timeFrame: data.readUInt32LE(0), samples: FRAME_SAMPLES, peak }
  }
  return { kind: 'bad', timeFrame: data.length >= 4 ? data.readUInt32LE(0) : 0, samples: 0, peak: 0 }
}

interface Connection {
  id: number
  socket: WebSocket
  sentTimeFrame: number
  ackedTimeFrame: number
  timer: ReturnType<typeof setTimeout> | null
}

export class RobotAudio {
  readonly received: AppAudioFrame[] = []
  /** Connections made so far. */
  connections = 0
  /** Frames sent, over all connections. */
  framesSent = 0
  /** Off: the robot keeps its sockets open but goes silent. */
  sending = true
  /** On: the audio service is down; every new connection is refused before it opens. */
  refusing = false
  /** Connections asked for, refused ones included. */
  attempts = 0
  private readonly open = new Set<Connection>()
  private readonly window: number
  private readonly toneHz: number
  private phase = 0

  constructor(options: RobotAudioOptions = {}) {
    this.window = options.window ?? 3000
    this.toneHz = options.toneHz ?? 440
  }

  get openConnections(): number {
    return this.open.size
  }

  /** Time frames the app has acknowledged on its newest connection. */
  get ackedTimeFrame(): number {
    return [...this.open].at(-1)?.ackedTimeFrame ?? 0
  }

  accept(socket: WebSocket): void {
    const connection: Connection = { id: ++this.connections, socket, sentTimeFrame: 0, ackedTimeFrame: 0, timer: null }
    this.open.add(connection)
    const started = Date.now()
    let frames = 0
    // Paced against the start time, so timer lateness does not add up.
    const tick = () => {
      frames++
      this.sendFrame(connection)
      connection.timer = setTimeout(tick, Math.max(0, started + (frames + 1) * ROBOT_FRAME_MS - Date.now()))
    }
    connection.timer = setTimeout(tick, ROBOT_FRAME_MS)
    socket.on('message', (data: Buffer, isBinary: boolean) => this.take(connection, isBinary ? data : Buffer.alloc(0)))
    socket.on('close', () => {
      if (connection.timer) clearTimeout(connection.timer)
      this.open.delete(connection)
    })
  }

  /** Ends every audio connection from the robot's side. */
  dropAll(): void {
    for (const c of this.open) c.socket.terminate()
  }

  private sendFrame(c: Connection): void {
    if (!this.sending || c.socket.readyState !== c.socket.OPEN) return
    if (c.sentTimeFrame - c.ackedTimeFrame > this.window) return // the app is not keeping up
    c.sentTimeFrame += ROBOT_FRAME_MS
    c.socket.send(robotAudioFrame(c.sentTimeFrame, this.tone()))
    this.framesSent++
  }

  /** A beeping tone: 600 ms on, 400 ms off, continuous in phase. */
  private tone(): Int16Array {
    const samples = new Int16Array(FRAME_SAMPLES)
    const step = (2 * Math.PI * this.toneHz) / AUDIO_RATE
    for (let i = 0; i < FRAME_SAMPLES; i++, this.phase++) {
      const on = this.phase % AUDIO_RATE < AUDIO_RATE * 0.6
      samples[i] = on ? Math.round(8000 * Math.sin(step * this.phase)) : 0
    }
    this.phase %= AUDIO_RATE * 1000
    return samples
  }

  private take(c: Connection, data: Buffer): void {
    const frame = readAppAudioFrame(data)
    this.received.push({ ...frame, connection: c.id, at: Date.now() })
    if (frame.kind === 'ack') c.ackedTimeFrame = Math.max(c.ackedTimeFrame, Math.min(frame.timeFrame, c.sentTimeFrame))
    // A microphone frame is stamped at least 200 past the highest frame the app received.
    if (frame.kind === 'mic') c.ackedTimeFrame = Math.max(c.ackedTimeFrame, Math.min(frame.timeFrame - ROBOT_FRAME_MS, c.sentTimeFrame))
  }
}

const byServer = new WeakMap<RobotServer, RobotAudio>()

/** Serves "/audio" on the robot's port. */
export function attachRobotAudio(server: RobotServer, options: RobotAudioOptions = {}): RobotAudio {
  const audio = new RobotAudio(options)
  server.addStream(
    '/audio',
    (socket) => audio.accept(socket),
    () => {
      audio.attempts++
      return !audio.refusing
    },
  )
  byServer.set(server, audio)
  return audio
}

export function robotAudioOf(server: RobotServer): RobotAudio {
  const audio = byServer.get(server)
  if (!audio) throw new Error('no audio stream on this robot')
  return audio
}
