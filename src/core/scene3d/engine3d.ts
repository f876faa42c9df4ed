// What every full 3D view of the app shares: its canvas, its engine with the fading cover,
// its release, and the counts of engines alive and of render loops (test builds read them to see
// that a left screen let go).
import '@babylonjs/core/Materials/standardMaterial'
import '@babylonjs/core/Animations/animatable'
import '@babylonjs/loaders/glTF'
import { Engine } from '@babylonjs/core/Engines/engine'
import type { Scene } from '@babylonjs/core/scene'
import { SceneLoaderFlags } from '@babylonjs/core/Loading/sceneLoaderFlags'
import { LoadingScreen } from './LoadingScreen'
import { NoEngineError } from './sceneView'

// The views show and hide their covers themselves: the loader's own handling is global and
// stays stuck "showing" when a scene is left before it was ready.
SceneLoaderFlags.ShowLoadingScreen = false

/**
 * Test builds draw seldom and at an eighth of the resolution: the browser tests render on
 * the CPU in one shared GPU process, and pages drawing at full rate stall every other
 * page's frames (the home screen's showroom is open in nearly every test).
 */
const TEST_BUILD = import.meta.env.MODE === 'test'
const TEST_PIXEL_SCALE = 8

const live = new Set<Engine>()
const drawing = new Set<Engine3d>()
if (TEST_BUILD) Object.assign(window, { tandril3d: { liveEngines: () => live.size, renderLoops: () => drawing.size } })

export function findCanvas(id: string): HTMLCanvasElement {
  const element = document.getElementById(id)
  if (!element) throw new Error('canvas not found')
  if (!(element instanceof HTMLCanvasElement)) throw new Error('not HTMLCanvasElement')
  return element
}

/**
 * One view's engine with its cover, from the view's mount until it is left. Once released,
 * nothing of the view runs again: load callbacks wrapped by `live` return at once, the render
 * loop stops and cannot restart, and every timer taken through `later` is cleared.
 */
export class Engine3d {
  readonly engine: Engine
  readonly loading: LoadingScreen
  private released = false
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private testLoop: ReturnType<typeof setTimeout> | undefined

  /** An engine on the canvas with antialiasing, a kept drawing buffer and a stencil; assets are never stored offline. */
  constructor(canvas: HTMLCanvasElement, loadingId: string) {
    const loading = (this.loading = new LoadingScreen(loadingId))
    let engine: Engine
    try {
      engine = this.engine = new Engine(canvas, true, { preserveDrawingBuffer: true, stencil: true })
    } catch (e) {
      throw new NoEngineError(e)
    }
    engine.enableOfflineSupport = false
    if (TEST_BUILD) engine.setHardwareScalingLevel(TEST_PIXEL_SCALE)
    engine.loadingScreen = loading
    live.add(engine)
    engine.onDisposeObservable.addOnce(() => live.delete(engine))
  }

  /** The callback, made to do nothing once the view has been left. */
  live<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.released) callback(...args)
    }
  }

  /** A timer of the view, cleared when the view is left; returns its own cancel. */
  later(callback: () => void, ms: number): () => void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      callback()
    }, ms)
    this.timers.add(timer)
    return () => {
      clearTimeout(timer)
      this.timers.delete(timer)
    }
  }

  /** Draws the scene once per display frame (in test builds, once every `testFrameMs`). */
  startRenderLoop(scene: Scene, testFrameMs = 250): void {
    if (this.released) return
    drawing.add(this)
    if (!TEST_BUILD) {
      this.engine.runRenderLoop(() => this.released || scene.render())
      return
    }
    const frame = () => {
      if (this.released) return
      this.engine.beginFrame()
      scene.render()
      this.engine.endFrame()
      this.testLoop = setTimeout(frame, testFrameMs)
    }
    clearTimeout(this.testLoop)
    frame()
  }

  /**
   * Stops drawing and every timer at once and releases the engine with everything it holds.
   * A model still loading goes on building materials, and the engine unpacks their lighting
   * table on the GPU once its image arrives: either would draw into a released context. While
   * one is under way the disposal waits for it, at most 3 s.
   */
  release(scene: Scene): void {
    if (this.released) return
    this.released = true
    drawing.delete(this)
    this.engine.stopRenderLoop()
    clearTimeout(this.testLoop)
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.loading.dispose()
    disposeWhenSettled(this.engine, scene)
  }
}

const SETTLE_POLL_MS = 50
const SETTLE_MAX_MS = 3000

function disposeWhenSettled(engine: Engine, scene: Scene): void {
  const unpacking = () => {
    const table = scene.environmentBRDFTexture
    return scene.getWaitingItemsCount() > 0 || (!!table && !table.isReady())
  }
  if (!unpacking()) {
    engine.dispose()
    return
  }
  const started = Date.now()
  const poll = () => {
    if (unpacking() && Date.now() - started < SETTLE_MAX_MS) setTimeout(poll, SETTLE_POLL_MS)
    else engine.dispose()
  }
  setTimeout(poll, SETTLE_POLL_MS)
}
