// The "/map" stream: one whole-map frame per binary message. A stream that stays silent
// for more than 5 s is replaced; any message, even one that is not a map, counts as life.
import { decodeMapFrame, type DecodedMap } from './mapFrame'

export const UPKEEP_MS = 500
export const SILENCE_MS = 5000

/** The part of a WebSocket the stream uses. */
export interface MapSocket {
  binaryType: string
  onmessage: ((event: { data: unknown }) => void) | null
  close(): void
}

export interface MapStreamEnv {
  /** Milliseconds on a clock that never steps, unlike the wall clock the phone may set back. */
  now(): number
  openSocket(address: string): MapSocket
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  log(...args: unknown[]): void
}

export const browserStreamEnv: MapStreamEnv = {
  now: () => performance.now(),
  openSocket: (address) => new WebSocket(address) as unknown as MapSocket,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  log: (...args) => console.log(...args),
}

export class MapStream {
  private socket: MapSocket | null = null
  private upkeep: unknown = null
  private lastMessage: number

  constructor(
    private readonly address: () => string,
    private readonly draw: (map: DecodedMap) => void,
    private readonly env: MapStreamEnv = browserStreamEnv,
  ) {
    this.lastMessage = env.now()
  }

  start(): void {
    if (this.upkeep !== null) return
    if (this.address() !== '') this.open()
    this.upkeep = this.env.setInterval(() => this.check(), UPKEEP_MS)
  }

  stop(): void {
    if (this.upkeep !== null) this.env.clearInterval(this.upkeep)
    this.upkeep = null
    this.closeSocket()
  }

  get isOpen(): boolean {
    return this.socket !== null
  }

  private check(): void {
    const now = this.env.now()
    if (now - this.lastMessage <= SILENCE_MS) return
    this.lastMessage = now
    this.open()
  }

  private open(): void {
    this.closeSocket()
    const address = this.address()
    if (address === '') return
    this.env.log('open map stream', address)
    let socket: MapSocket
    try {
      socket = this.env.openSocket(address)
    } catch {
      return // a malformed address; the upkeep tries again
    }
    socket.binaryType = 'arraybuffer'
    socket.onmessage = (event) => {
      // A socket that was replaced keeps delivering until it has closed: it draws nothing.
      if (socket !== this.socket) return
      this.onMessage(event.data)
    }
    this.socket = socket
  }

  private onMessage(data: unknown): void {
    this.lastMessage = this.env.now()
    if (!(data instanceof ArrayBuffer)) return
    const map = decodeMapFrame(new Uint8Array(data))
    if (!map) return
    try {
      this.draw(map)
    } catch (error) {
      this.env.log('map frame not drawn', error) // e.g. a surface too large for this device
    }
  }

  private closeSocket(): void {
    const socket = this.socket
    this.socket = null
    if (!socket) return
    socket.onmessage = null
    try {
      socket.close()
    } catch {
      // closing a socket that never opened
    }
  }
}
