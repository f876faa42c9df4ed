// The stream logic every video view runs: one WebSocket to one camera, one decode per binary
// message (but for those the view's backlog drops to keep its delay bounded, see DecodeBacklog),
// the count of messages received on this connection sent back every 500 ms, and a fresh
// connection whenever more than 5000 ms pass without a decoded picture.
import { DecodeBacklog } from './decodeBacklog'
import type { YuvPicture } from './yuvPicture'

export const ACK_INTERVAL_MS = 500
export const SILENCE_LIMIT_MS = 5000

/** What the client needs of a decoder: the app's `DecoderClient` is one. */
export interface PictureDecoder {
  /** The buffer moves to the decoder's worker; the promise fails when no picture came of it. */
  decode(unit: { buffer: ArrayBuffer; offset: number }): Promise<YuvPicture>
  terminate(): void
}

export type StreamSocket = Pick<WebSocket, 'binaryType' | 'readyState' | 'send' | 'close' | 'onmessage'>

export interface VideoStreamClientOptions {
  /** The stream's address, fixed for the client's life. */
  url: string
  createDecoder: () => PictureDecoder
  /** Called with each decoded picture, in the order the units arrived. */
  onPicture: (picture: YuvPicture) => void
  /** Called with the running count after every message. */
  onMessageCount?: (count: number) => void
  /** Whether messages without bytes count too (camera views: yes; stereo panes: no). */
  countEmptyMessages?: boolean
  createSocket?: (url: string) => StreamSocket
  /** Milliseconds on a clock that never steps (the phone may set its wall clock back). */
  now?: () => number
}

const OPEN = 1

export class VideoStreamClient {
  private socket: StreamSocket | null = null
  private count = 0
  private lastPictureAt: number
  private decoder: PictureDecoder | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private stopped = false
  private readonly backlog = new DecodeBacklog(() => this.now())
  private readonly now: () => number
  private readonly createSocket: (url: string) => StreamSocket

  constructor(private readonly options: VideoStreamClientOptions) {
    this.now = options.now ?? (() => performance.now())
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url))
    this.lastPictureAt = this.now()
  }

  get url(): string {
    return this.options.url
  }

  get messageCount(): number {
    return this.count
  }

  /** Units dropped to keep the view's delay bounded: the decoder or the page fell behind, or the backlog was full. */
  get droppedUnits(): number {
    return this.backlog.dropped
  }

  /** Makes the decoder, runs `beforeConnect` (the projected view builds its 3D view there), connects and starts the timer. */
  start(beforeConnect?: () => void): void {
    if (this.stopped || this.decoder) return
    this.decoder = this.options.createDecoder()
    beforeConnect?.()
    this.connect()
    this.timer = setInterval(() => this.tick(), ACK_INTERVAL_MS)
  }

  /** Drops the current connection, if any, and opens a new one with the count at 0. */
  connect(): void {
    this.dropSocket()
    this.count = 0
    this.backlog.restart()
    let socket: StreamSocket
    try {
      socket = this.createSocket(this.options.url)
    } catch (err) {
      // A malformed address: the 5000 ms rule tries again, as after any failed connection.
      console.log('video stream could not open', this.options.url, err)
      return
    }
    socket.binaryType = 'arraybuffer'
    socket.onmessage = (event: MessageEvent) => {
      if (socket === this.socket) this.onMessage(event.data)
    }
    this.socket = socket
  }

  private onMessage(data: unknown): void {
    const hasBytes = data instanceof ArrayBuffer && data.byteLength > 0
    if (!hasBytes && this.options.countEmptyMessages === false) return
    this.count++
    this.options.onMessageCount?.(this.count)
    if (!hasBytes || !this.decoder) return
    if (!this.backlog.admit(new Uint8Array(data))) return
    this.decoder.decode({ buffer: data, offset: 0 }).then(
      (picture) => {
        this.backlog.settle()
        if (this.stopped) return
        this.lastPictureAt = this.now()
        this.options.onPicture(picture)
      },
      () => this.backlog.settle(), // not ready yet, or a unit that gave no picture: it is lost
    )
  }

  private tick(): void {
    if (this.now() - this.lastPictureAt > SILENCE_LIMIT_MS) {
      this.lastPictureAt = this.now()
      this.connect()
      return
    }
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return
    const ack = new ArrayBuffer(4)
    new DataView(ack).setInt32(0, this.count | 0, true)
    socket.send(ack)
  }

  private dropSocket(): void {
    const socket = this.socket
    if (!socket) return
    this.socket = null
    socket.onmessage = null
    try {
      socket.close()
    } catch {
      // already closed
    }
  }

  /** Stops the timer, closes the connection and ends the decoder; nothing is drawn after. */
  stop(): void {
    this.stopped = true
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.dropSocket()
    this.decoder?.terminate()
    this.decoder = null
  }
}
