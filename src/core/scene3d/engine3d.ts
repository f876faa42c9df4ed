// What every full 3D view of the app shares: its canvas, its engine with the fading cover,
// and the count of engines alive (test builds read it to see that a left screen let go).
import '@babylonjs/core/Materials/standardMaterial'
import '@babylonjs/core/Animations/animatable'
import '@babylonjs/loaders/glTF'
import { Engine } from '@babylonjs/core/Engines/engine'
import type { Scene } from '@babylonjs/core/scene'
import { SceneLoaderFlags } from '@babylonjs/core/Loading/sceneLoaderFlags'
import { LoadingScreen } from './LoadingScreen'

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
if (TEST_BUILD) Object.assign(window, { tandril3d: { liveEngines: () => live.size } })

export function findCanvas(id: string): HTMLCanvasElement {
  const element = document.getElementById(id)
  if (!element) throw new Error('canvas not found')
  if (!(element instanceof HTMLCanvasElement)) throw new Error('not HTMLCanvasElement')
  return element
}

export interface Engine3d {
  engine: Engine
  loading: LoadingScreen
}

/** An engine on the canvas with antialiasing, a kept drawing buffer and a stencil; assets are never stored offline. */
export function createEngine(canvas: HTMLCanvasElement, loadingId: string): Engine3d {
  const loading = new LoadingScreen(loadingId)
  const engine = new Engine(canvas, true, { preserveDrawingBuffer: true, stencil: true })
  engine.enableOfflineSupport = false
  if (TEST_BUILD) engine.setHardwareScalingLevel(TEST_PIXEL_SCALE)
  engine.loadingScreen = loading
  live.add(engine)
  engine.onDisposeObservable.addOnce(() => {
    live.delete(engine)
    loading.dispose()
  })
  return { engine, loading }
}

const testLoops = new Map<Engine, ReturnType<typeof setTimeout>>()

/** Draws the scene once per display frame (in test builds, once every `testFrameMs`). */
export function startRenderLoop(engine: Engine, scene: Scene, testFrameMs = 250): void {
  if (!TEST_BUILD) {
    engine.runRenderLoop(() => scene.render())
    return
  }
  const frame = () => {
    engine.beginFrame()
    scene.render()
    engine.endFrame()
    testLoops.set(engine, setTimeout(frame, testFrameMs))
  }
  clearTimeout(testLoops.get(engine))
  frame()
}

function stopRenderLoop(engine: Engine): void {
  engine.stopRenderLoop()
  clearTimeout(testLoops.get(engine))
  testLoops.delete(engine)
}

const SETTLE_POLL_MS = 50
const SETTLE_MAX_MS = 3000

/**
 * Stops drawing at once and releases the engine with everything it holds. A model still
 * loading goes on building materials, and the engine unpacks their lighting table on the
 * GPU once its image arrives: either would draw into a released context. While one is under
 * way the release waits for it, at most 3 s.
 */
export function releaseEngine(engine: Engine, scene: Scene): void {
  stopRenderLoop(engine)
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
