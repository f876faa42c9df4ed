// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NoEngineError, holdScene, type SceneMaker } from './sceneView'

const cover = () => document.getElementById('cover')!.style
/**
 * Advancing by zero moves no fade forward but lets the promise callbacks in holdScene run, so the
 * maker has been called or the load failure handled by the time this resolves.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('a 3D view holding its scene', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = '<canvas id="canvas"></canvas><div id="cover"></div>'
    // holdScene logs both a failed make and a failed load; the mock keeps those expected messages
    // out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // Only a NoEngineError makes holdScene build a LoadingScreen and fade it. A plain Error is
  // logged and the cover's styles are left untouched, even after the 2000 ms have passed.
  it.each([
    ['no engine to be had: the cover fades and is gone 2000 ms later', new NoEngineError(new Error('WebGL not supported')), '0', 'none'],
    ['another failure: the cover stays', new Error('canvas not found'), '', ''],
  ])('%s', async (_, failure, opacity, display) => {
    // The load itself succeeds here; it is the maker it yields that throws, which takes the
    // try/catch path rather than the rejection handler.
    const leave = holdScene(async () => () => {
      throw failure
    }, 'canvas', 'cover')
    await flush()
    expect(cover().opacity).toBe(opacity)
    await vi.advanceTimersByTimeAsync(2000)
    expect(cover().display).toBe(display)
    leave()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('scene code that does not load (a chunk the web view cannot fetch): the cover fades as without an engine', async () => {
    const leave = holdScene(() => Promise.reject(new Error('Failed to fetch dynamically imported module')), 'canvas', 'cover')
    await flush()
    expect(cover().opacity).toBe('0')
    await vi.advanceTimersByTimeAsync(2000)
    expect(cover().display).toBe('none')
    leave()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a view left during a fade without an engine keeps no timer', async () => {
    const leave = holdScene(async () => () => {
      throw new NoEngineError('no context')
    }, 'canvas', 'cover')
    await flush()
    // Leaving right after the fade began, with its 2000 ms timer still pending, so the count
    // reaches zero only if the leave disposes the cover.
    leave()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('makes the scene on its own canvas and cover, resizes it with the window, and releases it when left', async () => {
    const scene = { engine: { resize: vi.fn() }, dispose: vi.fn() }
    const make = vi.fn<SceneMaker>(() => scene)
    const leave = holdScene(async () => make, 'canvas', 'cover')
    await flush()
    expect(make).toHaveBeenCalledWith('canvas', 'cover')
    window.dispatchEvent(new Event('resize'))
    expect(scene.engine.resize).toHaveBeenCalledTimes(1)
    leave()
    expect(scene.dispose).toHaveBeenCalledTimes(1)
    // The resize listener must be gone after the leave, so the call count stays at 1 from the
    // earlier event.
    window.dispatchEvent(new Event('resize'))
    expect(scene.engine.resize).toHaveBeenCalledTimes(1)
  })

  it('a view left while its scene code loads never makes the scene', async () => {
    let loaded!: (make: SceneMaker) => void
    const make = vi.fn<SceneMaker>()
    const leave = holdScene(() => new Promise<SceneMaker>((r) => (loaded = r)), 'canvas', 'cover')
    // The order matters: the leave comes first and the load resolves afterwards, so the maker
    // arrives at a view already marked as left and must be dropped uncalled.
    leave()
    loaded(make)
    await flush()
    expect(make).not.toHaveBeenCalled()
  })
})
