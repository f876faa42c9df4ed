// How a 3D view holds its scene: made once the view is on the page, resized with the window,
// released when the view is left. No engine of its own here, so the screens that show a 3D view
// load the engine only with the scene.
import { LoadingScreen } from './LoadingScreen'

/** What a view needs of its scene. */
export interface Scene3d {
  readonly engine: { resize(): void }
  dispose(): void
}

/** Makes the view's scene on its canvas and cover, given by their element ids. */
export type SceneMaker = (canvasId: string, coverId: string) => Scene3d

/** No 3D engine can be made here: the web view blocks WebGL or has no context to give. */
export class NoEngineError extends Error {
  constructor(cause: unknown) {
    super(`no 3D engine: ${String(cause)}`, { cause })
    this.name = 'NoEngineError'
  }
}

/**
 * Loads the scene's maker and makes the scene; returns the view's leave. Without an engine or
 * the scene's code nothing will ever draw, so the cover fades and the screen's own controls
 * show; any other failure leaves the cover as it is.
 */
export function holdScene(load: () => Promise<SceneMaker>, canvasId: string, coverId: string): () => void {
  let scene: Scene3d | undefined
  let cover: LoadingScreen | undefined
  let left = false
  const onResize = () => scene?.engine.resize()
  window.addEventListener('resize', onResize)

  const uncover = () => {
    cover = new LoadingScreen(coverId)
    cover.displayLoadingUI()
    cover.hideLoadingUI()
  }
  void load().then(
    (make) => {
      if (left) return
      try {
        scene = make(canvasId, coverId)
      } catch (e) {
        console.log(String(e)) // the rest of the screen works on
        if (e instanceof NoEngineError) uncover()
      }
    },
    (e: unknown) => {
      if (left) return
      // Without its code the view will never draw either.
      console.log('3D view code did not load', String(e))
      uncover()
    },
  )

  return () => {
    left = true
    window.removeEventListener('resize', onResize)
    scene?.dispose()
    scene = undefined
    cover?.dispose()
  }
}
