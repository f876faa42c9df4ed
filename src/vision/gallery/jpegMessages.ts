// Messages between the screenshot encoder and its worker.

export interface EncodeRequest {
  id: number
  bitmap: ImageBitmap
}

export type EncodeReply = { id: number; blob: Blob } | { id: number; error: string }
