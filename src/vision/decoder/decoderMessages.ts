// Messages between a DecoderClient and its DecoderWorker, and the picture they carry.

/** H.264, the codec the robot's cameras send. */
export const CODEC_H264 = 264

export interface DecodeRequest {
  type: 'decode'
  /** The unit is the bytes from `offset` to the end; the buffer moves to the worker. */
  data: ArrayBuffer
  offset: number
  codec: number
  renderStateId: string
}

export interface ReleaseRequest {
  type: 'release'
  renderStateId: string
}

export interface ReadyReply {
  type: 'ready'
}

export interface SuccessReply {
  type: 'success'
  width: number
  height: number
  renderStateId: string
  /** Planar YUV 4:2:0: luma, then Cb, then Cr, rows packed; the buffer moves with the message. */
  data: ArrayBuffer
}

export interface ErrorReply {
  type: 'error'
  /** The non-zero result of the module's decode call. */
  errorCode: number
}

export type WorkerRequest = DecodeRequest | ReleaseRequest
export type WorkerReply = ReadyReply | SuccessReply | ErrorReply
export type DecoderMessage = WorkerRequest | WorkerReply

/** A decoded picture as the client hands it on: the "success" record. */
export type DecodedPicture = Omit<SuccessReply, 'type'>

/** How a decode fails, as the views see it. */
export const DECODE_LOADING = 'loading...'
export const DECODE_INVALID = 'invalid_frame'
