import { reactive } from 'vue'
import { defineService } from '../service'
import { MIC_FRAME_MS, encodeAck, encodeMicFrame, readRobotFrame } from './audioFrames'
import type { RecorderMessage, SoundChain, SoundResources } from './soundChain'
import { WebSoundChain } from './webSoundChain'

export type MicVolume = 'low' | 'medium' | 'high'

export interface AudioLinkInfo {
  /** The audio socket is open. */
  audioConnected: boolean
  /** A connection is on its way: a socket is opening or a retry waits. */
  audioConnecting: boolean
  /** Microphone frames are flowing from the recorder. */
  localAudioOn: boolean
  /** The microphone was started and has not been stopped or refused since. */
  localAudioWanted: boolean
  /** A robot frame has been played on the current socket. */
  remoteAudioOn: boolean
  /** The user wants the robot's sound played (`remoteDataOn`). */
  remoteAudioWanted: boolean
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
  /** Milliseconds on a clock that never steps back. */
  now?: () => number
}

const OPEN = 1

/** Two-way audio with the robot; nothing opens until the audio screen asks. */
export class AudioLink {
  readonly info: AudioLinkInfo = reactive({
    audioConnected: false,
    audioConnecting: false,
    localAudioOn: false,
    localAudioWanted: false,
    remoteAudioOn: false,
    remoteAudioWanted: false,
    micVolume: 'medium',
  })
  audioAddress = ''
  receiveTimeFrame = 0
  sendTimeFrame = 0
  private socket: AudioSocket | null = null
  private upkeep: ReturnType<typeof setInterval> | null = null
  private retry: ReturnType<typeof setTimeout> | null = null
  private lastTraffic: number
  /** Bumped by every microphone start and stop, so a start that was overtaken lets its microphone go. */
  private micGeneration = 0
  private pendingStarts = 0
  private readonly createSocket: (url: string) => AudioSocket
  private readonly chain: SoundChain
  private readonly log: (...args: unknown[]) => void
  // A wall clock that the phone corrects would stall the silence rule for the size of the step.
  private readonly now: () => number

  constructor(options: AudioLinkOptions = {}) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url))
    this.chain = options.chain ?? new WebSoundChain()
    this.log = options.log ?? ((...args) => console.log(...args))
    this.now = options.now ?? (() => performance.now())
    this.lastTraffic = this.now()
  }

  /** The user wants the robot's sound played. */
  get remoteDataOn(): boolean {
    return this.info.remoteAudioWanted
  }

  set remoteDataOn(on: boolean) {
    this.info.remoteAudioWanted = on
  }

  connect(): void {
    this.info.remoteAudioOn = false
    this.closeSocket()
    if (!this.audioAddress) return
    this.info.audioConnecting = true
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
      this.lastTraffic = this.now()
      this.receiveTimeFrame = 0
      this.sendTimeFrame = 0
      this.info.audioConnected = true
      this.info.audioConnecting = false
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
    const current = () => generation === this.micGeneration
    this.info.localAudioWanted = true
    this.pendingStarts++
    try {
      await this.chain.startRecording(GAINS[this.info.micVolume] ?? 1, (message) => this.takeRecorderMessage(message), current)
    } catch (e) {
      if (current()) this.info.localAudioWanted = false
      throw e
    } finally {
      this.pendingStarts--
    }
  }

  async stopLocalAudio(): Promise<void> {
    this.micGeneration++
    this.info.localAudioWanted = false
    // A context the system holds runs no recorder, so no "stop" would ever come and the
    // acknowledgements would stay off.
    if (!this.chain.stopRecording()) this.info.localAudioOn = false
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
    this.info.localAudioOn = this.info.localAudioWanted = false // the recorder's "stop" went with the context
    return true
  }

  /** What the link holds open right now. */
  resources(): SoundResources & { socket: boolean; upkeep: boolean; retry: boolean } {
    return { ...this.chain.resources(), socket: this.socket !== null, upkeep: this.upkeep !== null, retry: this.retry !== null }
  }

  private failed(): void {
    this.info.remoteAudioOn = false
    this.info.audioConnected = false
    this.info.audioConnecting = true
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
    if (this.now() - this.lastTraffic > SILENCE_MS) {
      this.info.audioConnected = false
      this.connect()
    }
  }

  private takeRobotFrame(data: unknown): void {
    this.lastTraffic = this.now()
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
    this.info.audioConnecting = false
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
