// Turns what canvases show into JPEG files at the highest quality. Each canvas's picture is taken
// at the call (a GPU-side snapshot that costs the page nothing); the encoding runs in a worker
// made for this one press and ended when its last picture is done. Where the web view has no
// snapshots or offscreen canvases, or its offscreen encoder fails on a picture (no bitmap
// renderer, no JPEG from it), the canvas encodes itself instead.
import type { EncodeReply, EncodeRequest } from './jpegMessages'

export type EncodeAll = (canvases: readonly HTMLCanvasElement[]) => Promise<Blob>[]

// A worker that never answers is ended anyway; a press's few pictures take well under this.
const WORKER_LIMIT_MS = 15_000

export function encodeOnPage(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no JPEG'))), 'image/jpeg', 1)
  })
}

function startWorker(): Worker {
  return new Worker(new URL('./JpegWorker.ts', import.meta.url), { type: 'module' })
}

interface Pending {
  resolve(blob: Blob): void
  reject(err: Error): void
}

export function encodeJpegs(
  canvases: readonly HTMLCanvasElement[],
  createWorker = startWorker,
  onPage: (canvas: HTMLCanvasElement) => Promise<Blob> = encodeOnPage,
): Promise<Blob>[] {
  if (canvases.length === 0) return []
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return canvases.map(onPage)
  let worker: Worker
  try {
    worker = createWorker()
  } catch {
    return canvases.map(onPage)
  }
  const pending = new Map<number, Pending>()
  const end = (err?: Error) => {
    clearTimeout(limit)
    worker.terminate()
    for (const p of pending.values()) p.reject(err ?? new Error('encoder ended'))
    pending.clear()
  }
  const settle = (id: number, outcome: Blob | Error) => {
    const p = pending.get(id)
    if (!p) return
    pending.delete(id)
    if (outcome instanceof Blob) p.resolve(outcome)
    else p.reject(outcome)
    if (pending.size === 0) end()
  }
  const timedOut = new Error('encoder gave no answer')
  const limit = setTimeout(() => end(timedOut), WORKER_LIMIT_MS)
  worker.onmessage = (event: MessageEvent<EncodeReply>) => {
    const reply = event.data
    settle(reply.id, 'blob' in reply ? reply.blob : new Error(reply.error))
  }
  worker.onerror = () => end(new Error('encoder failed'))

  return canvases.map((canvas, id) => {
    const jpeg = new Promise<Blob>((resolve, reject) => pending.set(id, { resolve, reject }))
    createImageBitmap(canvas).then(
      (bitmap) => {
        if (!pending.has(id)) return bitmap.close()
        const request: EncodeRequest = { id, bitmap }
        try {
          worker.postMessage(request, [bitmap])
        } catch (err) {
          bitmap.close()
          settle(id, err instanceof Error ? err : new Error(String(err)))
        }
      },
      (err: unknown) => settle(id, err instanceof Error ? err : new Error(String(err))),
    )
    // A failure comes back at once, so the canvas still shows (nearly) the pressed moment;
    // after the time limit it would not, and that shot is lost instead.
    return jpeg.catch((err: unknown) => {
      if (err === timedOut) throw err
      return onPage(canvas)
    })
  })
}
