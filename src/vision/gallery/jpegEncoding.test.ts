// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { encodeJpegs } from './jpegEncoding'
import type { EncodeReply, EncodeRequest } from './jpegMessages'

/** A worker the test answers by hand. */
class FakeWorker {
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
    this.onmessage?.({ data: reply } as MessageEvent<EncodeReply>)
  }
}

function rig() {
  const snapshots: HTMLCanvasElement[] = []
  vi.stubGlobal('OffscreenCanvas', class {})
  vi.stubGlobal('createImageBitmap', (canvas: HTMLCanvasElement) => {
    snapshots.push(canvas)
    if (canvas.width === 0) return Promise.reject(new Error('empty canvas'))
    return Promise.resolve({ width: canvas.width, close: () => undefined } as unknown as ImageBitmap)
  })
  const worker = new FakeWorker()
  const canvas = (width: number) => Object.assign(document.createElement('canvas'), { width })
  return { worker, snapshots, canvas, create: () => worker as unknown as Worker }
}
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('JPEG encoding of one press', () => {
  it('every picture is taken at the call; the worker ends once the last one is answered', async () => {
    const { worker, snapshots, canvas, create } = rig()
    const canvases = [canvas(464), canvas(422)]
    const jpegs = encodeJpegs(canvases, create)
    expect(snapshots).toEqual(canvases)
    await flush()
    expect(worker.requests.map((r) => r.id)).toEqual([0, 1])
    worker.reply({ id: 1, blob: new Blob(['b']) })
    expect(worker.terminated).toBe(false)
    worker.reply({ id: 0, error: 'no memory' })
    expect(worker.terminated).toBe(true)
    await expect(jpegs[0]).rejects.toThrow('no memory')
    expect(await (await jpegs[1]!).text()).toBe('b')
  })

  it('a canvas with nothing to take fails alone, and a silent worker is ended after its time', async () => {
    vi.useFakeTimers()
    const { worker, canvas, create } = rig()
    const jpegs = encodeJpegs([canvas(0), canvas(100)], create)
    const outcomes = jpegs.map((j) => j.then(() => 'ok', (e: Error) => e.message))
    await vi.advanceTimersByTimeAsync(0)
    expect(worker.requests.map((r) => r.id)).toEqual([1])
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await Promise.all(outcomes)).toEqual(['empty canvas', 'encoder gave no answer'])
    expect(worker.terminated).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a worker that fails ends every picture of its press', async () => {
    const { worker, canvas, create } = rig()
    const jpegs = encodeJpegs([canvas(10), canvas(10)], create)
    await flush()
    worker.onerror?.()
    expect(await Promise.all(jpegs.map((j) => j.catch((e: Error) => e.message)))).toEqual(['encoder failed', 'encoder failed'])
    expect(worker.terminated).toBe(true)
  })

  it('no canvas: no worker', () => {
    const create = vi.fn()
    expect(encodeJpegs([], create)).toEqual([])
    expect(create).not.toHaveBeenCalled()
  })
})
