import { reactive } from 'vue'
import { defineService } from '../service'
import { MIC_FRAME_MS, encodeAck, encodeMicFrame, readRobotFrame } from './audioFrames'
import type { RecorderMessage, SoundChain, SoundResources } from './soundChain'
import { WebSoundChain } from './webSoundChain'

export type MicVolume = 'low' | 'medium' | 'high'

export interface AudioLinkInfo {
  /** The audio socket is open. */
  audioConnected: boolean
  /** Microphone frames are flowing from the recorder. */
  localAudioOn: boolean
  /** A robot frame has been played on the current socket. */
  remoteAudioOn: boolean
  micVolume: MicVolume | string
}

export const UPKEEP_MS = 500
export const RETRY_MS = 3000
/** Longer than this without a robot message and the socket is replaced. */
export const SILENCE_MS = 5000
const GAINS: Record<string, number> = { low: 0.5, medium: 1, high: 2 }

export interface AudioSocket {
  binaryType: BinaryType
  readonly readyState: number
  onopen: ((event: Event) => void) | null
  onerror: ((event: Event) => void) | null
  onmessage: ((event: MessageEvent) => void) | null
  onclose: ((event: CloseEvent) => void) | null
  send(data: ArrayBuffer): void
  close(): void
}

export interface AudioLinkOptions {
  createSocket?: (url: string) => AudioSocket
  chain?: SoundChain
  log?: (...args: unknown[]) => void
}

const OPEN = 1

/** Two-way audio with the robot; nothing opens until the audio screen asks. */
export class AudioLink {
  readonly info: AudioLinkInfo = reactive({ audioConnected: false, localAudioOn: false, remoteAudioOn: false, micVolume: 'medium' })
  audioAddress = ''
  remoteDataOn = false
  receiveTimeFrame = 0
  sendTimeFrame = 0
  private socket: AudioSocket | null = null
  private upkeep: ReturnType<typeof setInterval> | null = null
  private retry: ReturnType<typeof setTimeout> | null = null
  private lastTraffic = Date.now()
  /** Bumped by every microphone start and stop, so a start that was overtaken lets its microphone go. */
  private micGeneration = 0
  private pendingStarts = 0
  private readonly createSocket: (url: string) => AudioSocket
  private readonly chain: SoundChain
  private readonly log: (...args: unknown[]) => void

  constructor(options: AudioLinkOptions = {}) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url))
    this.chain = options.chain ?? new WebSoundChain()
    this.log = options.log ?? ((...args) => console.log(...args))
  }

  connect(): void {
    this.info.remoteAudioOn = false
    this.closeSocket()
    if (!this.audioAddress) return
    let socket: AudioSocket
    try {
      socket = this.createSocket(this.audioAddress)
    } catch {
      // A malformed address fails like a socket that cannot open.
      this.failed()
      return
    }
    socket.binaryType = 'arraybuffer'
    this.socket = socket
    socket.onopen = () => {
      if (this.socket !== socket) return
      this.lastTraffic = Date.now()
      this.receiveTimeFrame = 0
      this.sendTimeFrame = 0
      this.info.audioConnected = true
      this.upkeep = setInterval(() => this.keepUp(), UPKEEP_MS)
    }
    socket.onerror = () => {
      if (this.socket === socket) this.failed()
    }
    socket.onmessage = (event) => {
      if (this.socket === socket) this.takeRobotFrame(event.data)
    }
  }

  disconnect(): void {
    this.info.audioConnected = false
    this.closeSocket()
  }

  async startRemoteAudio(): Promise<void> {
    this.chain.ensureContext()
    this.remoteDataOn = true
  }

  async stopRemoteAudio(): Promise<void> {
    this.remoteDataOn = false
    this.info.remoteAudioOn = false
  }

  async startLocalAudio(): Promise<void> {
    const generation = ++this.micGeneration
    this.pendingStarts++
    try {
      await this.chain.startRecording(
        GAINS[this.info.micVolume] ?? 1,
        (message) => this.takeRecorderMessage(message),
        () => generation === this.micGeneration,
      )
    } finally {
      this.pendingStarts--
    }
  }

  async stopLocalAudio(): Promise<void> {
    this.micGeneration++
    this.chain.stopRecording()
  }

  setMicVolume(level: MicVolume | string): void {
    this.info.micVolume = level
    const gain = GAINS[level]
    if (gain !== undefined) this.chain.setGain(gain)
  }

  reset(): void {
    void this.stopLocalAudio()
    void this.stopRemoteAudio()
    this.disconnect()
  }

  /** True when nothing is switched on: no socket or pending retry, no playback wanted, no microphone. */
  get idle(): boolean {
    return !this.socket && !this.retry && !this.remoteDataOn && !this.chain.microphoneOn && this.pendingStarts === 0
  }

  /**
   * Closes the sound chain (context, recorder, microphone) while the link is idle, so a left
   * audio screen holds nothing open; the next start builds it again.
   */
  releaseIfIdle(): boolean {
    if (!this.idle) return false
    this.micGeneration++
    this.chain.close()
    this.info.localAudioOn = false // the recorder's "stop" went with the context
    return true
  }

  /** What the link holds open right now. */
  resources(): SoundResources & { socket: boolean; upkeep: boolean; retry: boolean } {
    return { ...this.chain.resources(), socket: this.socket !== null, upkeep: this.upkeep !== null, retry: this.retry !== null }
  }

  private failed(): void {
    this.info.remoteAudioOn = false
    this.info.audioConnected = false
    if (this.retry) clearTimeout(this.retry)
    this.retry = setTimeout(() => {
      this.retry = null
      this.connect()
    }, RETRY_MS)
  }

  private keepUp(): void {
    const socket = this.socket
    if (socket && socket.readyState === OPEN && this.receiveTimeFrame !== 0 && !this.info.localAudioOn) {
      socket.send(encodeAck(this.receiveTimeFrame))
    }
    if (Date.now() - this.lastTraffic > SILENCE_MS) {
      this.info.audioConnected = false
      this.connect()
    }
  }

  private takeRobotFrame(data: unknown): void {
    this.lastTraffic = Date.now()
    if (!(data instanceof ArrayBuffer)) return // a text message is traffic, nothing more
    const frame = readRobotFrame(data, this.remoteDataOn)
    if (!frame) return
    if (frame.timeFrame > this.receiveTimeFrame) this.receiveTimeFrame = frame.timeFrame
    if (!this.remoteDataOn || !frame.samples) return
    this.info.remoteAudioOn = true
    this.chain.play(frame.samples)
  }

  private takeRecorderMessage(message: RecorderMessage): void {
    if (message?.eventType === 'stop') {
      this.info.localAudioOn = false
      return
    }
    if (message?.eventType !== 'data' || !(message.audioBuffer instanceof Float32Array)) return
    this.info.localAudioOn = true
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN || this.receiveTimeFrame === 0) return
    if (this.receiveTimeFrame > this.sendTimeFrame) this.sendTimeFrame = this.receiveTimeFrame
    this.sendTimeFrame = (this.sendTimeFrame + MIC_FRAME_MS) >>> 0
    socket.send(encodeMicFrame(this.sendTimeFrame, message.audioBuffer))
    this.log(this.sendTimeFrame)
  }

  private closeSocket(): void {
    const socket = this.socket
    if (socket) {
      this.socket = null
      socket.onopen = socket.onerror = socket.onmessage = socket.onclose = null
      try {
        socket.close()
      } catch {
        // already closed
      }
    }
    if (this.upkeep) clearInterval(this.upkeep)
    if (this.retry) clearTimeout(this.retry)
    this.upkeep = this.retry = null
  }
}

const service = defineService<AudioLink>('audio')
const link = new AudioLink()

// Test builds let the browser tests read the link they assert on.
if (import.meta.env.MODE === 'test' && typeof window !== 'undefined') Object.assign(window, { tandrilAudio: link })

export function provideAudio(): AudioLink {
  return service.provide(link)
}

export const useAudio = service.use
