import {
  CODEC_H264,
  DECODE_INVALID,
  DECODE_LOADING,
  type DecodeRequest,
  type DecodedPicture,
  type WorkerReply,
} from './decoderMessages'

/** Why a decode gave no picture: `message` is "loading..." or "invalid_frame". */
export class DecodeFailure extends Error {
  constructor(message: typeof DECODE_LOADING | typeof DECODE_INVALID) {
    super(message)
    this.name = 'DecodeFailure'
  }
}

/** The side of a worker the client uses; a browser Worker is one. */
export interface DecoderPort {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  terminate(): void
}

interface PendingDecode {
  resolve(picture: DecodedPicture): void
  reject(failure: DecodeFailure): void
}

/** Where the decoder module's files are served: public/decoder beside the app's page. */
function decoderModuleBase(): string {
  return new URL('decoder/', document.baseURI).href
}

// The worker learns the module's address from its name: it has no page to resolve it against.
function startDecoderWorker(): DecoderPort {
  return new Worker(new URL('./DecoderWorker.ts', import.meta.url), { type: 'module', name: decoderModuleBase() })
}

/**
 * One video view's decoder: its own worker, one request per unit, replies matched to requests
 * by order alone. Until the worker is ready every decode fails with "loading...".
 */
export class DecoderClient {
  readonly renderStateId = `render${Date.now()}`
  readonly worker: DecoderPort | null
  workerReady = false
  codec = CODEC_H264
  private readonly decodeBuffer: PendingDecode[] = []
  private ended = false

  constructor(createWorker: () => DecoderPort = startDecoderWorker) {
    let worker: DecoderPort | null = null
    try {
      worker = createWorker()
      worker.addEventListener('message', (event) => this.onReply(event.data as WorkerReply))
    } catch (err) {
      // Without a worker the view stays up and simply shows no pictures.
      console.log('video decoder worker failed to start', err)
    }
    this.worker = worker
  }

  /** Decodes one unit: the bytes of `buffer` from `offset`; the buffer moves to the worker. */
  decode({ buffer, offset }: { buffer: ArrayBuffer; offset: number }): Promise<DecodedPicture> {
    if (!this.workerReady || !this.worker || this.ended) return Promise.reject(new DecodeFailure(DECODE_LOADING))
    const request: DecodeRequest = {
      type: 'decode',
      data: buffer,
      offset,
      codec: this.codec,
      renderStateId: this.renderStateId,
    }
    try {
      this.worker.postMessage(request, [buffer])
    } catch {
      // A buffer that cannot move (already moved, or shared) is a unit that gives no picture.
      return Promise.reject(new DecodeFailure(DECODE_INVALID))
    }
    return new Promise((resolve, reject) => this.decodeBuffer.push({ resolve, reject }))
  }

  setCodec(codec: number): void {
    this.codec = codec
  }

  /** Ends the worker at once; decodes still queued never complete. */
  terminate(): void {
    this.ended = true
    this.worker?.terminate()
    this.decodeBuffer.length = 0
  }

  private onReply(reply: WorkerReply): void {
    if (this.ended) return
    switch (reply?.type) {
      case 'ready':
        this.workerReady = true
        break
      case 'success':
        this.decodeBuffer.shift()?.resolve(reply)
        break
      case 'error':
        this.decodeBuffer.shift()?.reject(new DecodeFailure(DECODE_INVALID))
        break
    }
  }
}
