// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { encodeJpegs } from './jpegEncoding'
import type { EncodeReply, EncodeRequest } from './jpegMessages'

/** A worker the test answers by hand. */
class FakeWorker {
  /**
   * Both handlers stay null until encodeJpegs sets them, as on a real worker.
   */
  onmessage: ((e: MessageEvent<EncodeReply>) => void) | null = null
  onerror: (() => void) | null = null
  readonly requests: EncodeRequest[] = []
  terminated = false
  postMessage(request: EncodeRequest) {
    this.requests.push(request)
  }
  terminate() {
    this.terminated = true
  }
  reply(reply: EncodeReply) {
    // The handler runs within this call, so a test can check right after a reply whether the
    // worker was ended.
    this.onmessage?.({ data: reply } as MessageEvent<EncodeReply>)
  }
}

function rig() {
  const snapshots: HTMLCanvasElement[] = []
  // encodeJpegs only checks that this global is a function, so an empty class will do. Without it
  // and createImageBitmap every canvas would go straight to onPage and the worker would stay
  // unused.
  vi.stubGlobal('OffscreenCanvas', class {})
  vi.stubGlobal('createImageBitmap', (canvas: HTMLCanvasElement) => {
    snapshots.push(canvas)
    // Width 0 stands for a canvas with no picture: the snapshot fails here and onPage below fails
    // for it too, so such a shot has no way left to succeed.
    if (canvas.width === 0) return Promise.reject(new Error('empty canvas'))
    return Promise.resolve({ width: canvas.width, close: () => undefined } as unknown as ImageBitmap)
  })
  const worker = new FakeWorker()
  const canvas = (width: number) => Object.assign(document.createElement('canvas'), { width })
  // The canvas's own encoder: a blank canvas gives nothing, as toBlob's null does.
  const onPage = vi.fn((c: HTMLCanvasElement) =>
    c.width === 0 ? Promise.reject(new Error('canvas gave no JPEG')) : Promise.resolve(new Blob([`page ${c.width}`])),
  )
  return { worker, snapshots, canvas, onPage, create: () => worker as unknown as Worker }
}
/**
 * Turns success and failure alike into text, so that mixed outcomes compare as one list and a
 * rejection is handled from the start.
 */
const text = (jpeg: Promise<Blob>) => jpeg.then((b) => b.text(), (e: Error) => `failed: ${e.message}`)
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('JPEG encoding of one press', () => {
  it('every picture is taken at the call; the worker ends once the last one is answered', async () => {
    const { worker, snapshots, canvas, onPage, create } = rig()
    const canvases = [canvas(464), canvas(422)]
    const jpegs = encodeJpegs(canvases, create, onPage)
    // Checked before any await: the snapshots must be asked for during the call itself, or the
    // pictures would show a later moment.
    expect(snapshots).toEqual(canvases)
    // Requests are posted only once their bitmaps resolve, so none has reached the worker before
    // this.
    await flush()
    expect(worker.requests.map((r) => r.id)).toEqual([0, 1])
    // Answered in reverse: the id is the canvas's index, so the results still come out as a, b.
    // One picture is left open, and the worker must live on for it.
    worker.reply({ id: 1, blob: new Blob(['b']) })
    expect(worker.terminated).toBe(false)
    worker.reply({ id: 0, blob: new Blob(['a']) })
    expect(worker.terminated).toBe(true)
    expect(await Promise.all(jpegs.map(text))).toEqual(['a', 'b'])
    expect(onPage).not.toHaveBeenCalled()
  })

  it('a picture the worker cannot encode (no bitmap renderer, no JPEG) is encoded by its canvas', async () => {
    const { worker, canvas, onPage, create } = rig()
    const canvases = [canvas(464), canvas(422), canvas(300)]
    const jpegs = encodeJpegs(canvases, create, onPage)
    await flush()
    // An error reply rejects only that picture, whose canvas then encodes itself; the answer for
    // id 1 is used as it is.
    worker.reply({ id: 0, error: "Cannot read properties of null (reading 'transferFromImageBitmap')" })
    worker.reply({ id: 1, blob: new Blob(['b']) })
    worker.reply({ id: 2, error: 'Encoding failed.' })
    expect(await Promise.all(jpegs.map(text))).toEqual(['page 464', 'b', 'page 300'])
    expect(onPage.mock.calls.map(([c]) => c)).toEqual([canvases[0], canvases[2]])
    expect(worker.terminated).toBe(true)
  })

  it('a canvas with nothing to take fails alone, and a silent worker is ended after its time', async () => {
    // Must come before encodeJpegs, which starts its time limit during the call; a limit on the
    // real clock would not move with the advances below.
    vi.useFakeTimers()
    const { worker, canvas, onPage, create } = rig()
    const jpegs = encodeJpegs([canvas(0), canvas(100)], create, onPage)
    const outcomes = jpegs.map(text)
    // Stands in for flush, whose own timeout would never fire on the fake clock. The empty canvas
    // has failed by now, so only id 1 was posted.
    await vi.advanceTimersByTimeAsync(0)
    expect(worker.requests.map((r) => r.id)).toEqual([1])
    await vi.advanceTimersByTimeAsync(15_000)
    // A picture asked for that long ago is not taken again now: that shot is lost.
    expect(await Promise.all(outcomes)).toEqual(['failed: canvas gave no JPEG', 'failed: encoder gave no answer'])
    expect(onPage.mock.calls.map(([c]) => c.width)).toEqual([0])
    expect(worker.terminated).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a worker that fails ends every picture of its press, and each canvas encodes itself', async () => {
    const { worker, canvas, onPage, create } = rig()
    const outcomes = encodeJpegs([canvas(10), canvas(0)], create, onPage).map(text)
    await flush()
    // By now the empty canvas has already failed on its own; the error ends the one still waiting,
    // which falls back to its canvas.
    worker.onerror?.()
    expect(await Promise.all(outcomes)).toEqual(['page 10', 'failed: canvas gave no JPEG'])
    expect(worker.terminated).toBe(true)
  })

  it('a picture the worker cannot be handed is encoded by its canvas at once', async () => {
    const { worker, canvas, onPage, create } = rig()
    // Throws as a real worker does for data it cannot clone. This was the only open picture, so
    // settling it also ends the worker.
    worker.postMessage = () => {
      throw new DOMException('could not be cloned', 'DataCloneError')
    }
    const outcomes = encodeJpegs([canvas(64)], create, onPage).map(text)
    await flush()
    expect(await Promise.all(outcomes)).toEqual(['page 64'])
    expect(worker.terminated).toBe(true)
  })

  it('no canvas: no worker', () => {
    const create = vi.fn()
    expect(encodeJpegs([], create)).toEqual([])
    expect(create).not.toHaveBeenCalled()
  })
})
