import { CODEC_H264, type DecodeRequest, type ErrorReply, type SuccessReply, type WorkerReply } from './decoderMessages'
import { ERROR_BAD_REQUEST, type DecoderModule } from './decoderModule'
import { FrameDecoder } from './FrameDecoder'

/** The worker's side of the channel to its client; a worker's global scope is one. */
export interface WorkerPort {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

/** The bytes of a "decode" request, or null when the request does not hold a unit. */
function unitOf(request: DecodeRequest): Uint8Array | null {
  const { data, offset } = request
  if (!(data instanceof ArrayBuffer)) return null
  const start = offset ?? 0
  if (!Number.isInteger(start) || start < 0 || start > data.byteLength) return null
  return new Uint8Array(data, start)
}

/**
 * Loads the module, then serves "decode" and "release" one at a time. Every "decode" gets
 * exactly one reply, in the order the requests came, whatever the request held.
 */
export async function runDecoderWorker(port: WorkerPort, loadModule: () => Promise<DecoderModule>, threadCount: number): Promise<void> {
  const module = await loadModule()
  const decoders = new Map<string, FrameDecoder>()
  let currentCodec = CODEC_H264

  const postError = (errorCode: number) => port.postMessage({ type: 'error', errorCode } satisfies ErrorReply)

  function decode(request: DecodeRequest): void {
    const id = request.renderStateId
    let decoder = decoders.get(id)
    if (request.codec !== currentCodec) {
      currentCodec = request.codec
      if (decoder) {
        decoder.release()
        decoders.delete(id)
        decoder = undefined
      }
    }
    if (!decoder) {
      decoder = new FrameDecoder(
        module,
        currentCodec,
        threadCount,
        (data, width, height) => port.postMessage({ type: 'success', width, height, renderStateId: id, data } satisfies SuccessReply, [data]),
        postError,
      )
      decoders.set(id, decoder)
    }
    const unit = unitOf(request)
    if (unit) decoder.decode(unit)
    else postError(ERROR_BAD_REQUEST)
  }

  port.addEventListener('message', (event) => {
    const message = event.data as DecodeRequest | { type: 'release'; renderStateId: string } | null
    if (message?.type === 'decode') {
      try {
        decode(message)
      } catch (err) {
        // A request must never go unanswered, or every later reply would meet the wrong request.
        console.log('video decode failed', err)
        postError(ERROR_BAD_REQUEST)
      }
    } else if (message?.type === 'release') {
      decoders.get(message.renderStateId)?.release()
      decoders.delete(message.renderStateId)
    }
  })
  port.postMessage({ type: 'ready' })
}
