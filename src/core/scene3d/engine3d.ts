// What every full 3D view of the app shares: its canvas, its engine with the fading cover,
// and the count of engines alive (test builds read it to see that a left screen let go).
import '@babylonjs/core/Materials/standardMaterial'
import '@babylonjs/core/Animations/animatable'
import '@babylonjs/loaders/glTF'
import { Engine } from '@babylonjs/core/Engines/engine'
import { SceneLoaderFlags } from '@babylonjs/core/Loading/sceneLoaderFlags'
import { LoadingScreen } from './LoadingScreen'

// The views show and hide their covers themselves: the loader's own handling is global and
// stays stuck "showing" when a scene is left before it was ready.
SceneLoaderFlags.ShowLoadingScreen = false

const live = new Set<Engine>()
if (import.meta.env.MODE === 'test') Object.assign(window, { tandril3d: { liveEngines: () => live.size } })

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
  engine.loadingScreen = loading
  live.add(engine)
  engine.onDisposeObservable.addOnce(() => {
    live.delete(engine)
    loading.dispose()
  })
  return { engine, loading }
}
