// The fisheye projection: a square crop of each camera picture is mapped onto the projector
// model, and a camera at its centre shows it in perspective. Drag to look around, pinch or
// wheel to zoom; the camera eases toward where the user wants to look.
import { Engine } from '@babylonjs/core/Engines/engine'
import { Scene } from '@babylonjs/core/scene'
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera'
import { Camera } from '@babylonjs/core/Cameras/camera'
import { Vector3 } from '@babylonjs/core/Maths/math.vector'
import { Color4 } from '@babylonjs/core/Maths/math.color'
import { DynamicTexture } from '@babylonjs/core/Materials/Textures/dynamicTexture'
import type { PBRMaterial } from '@babylonjs/core/Materials/PBR/pbrMaterial'
import type { ILoadingScreen } from '@babylonjs/core/Loading/loadingScreen'
import { AppendSceneAsync } from '@babylonjs/core/Loading/sceneLoader'
import '@babylonjs/core/Materials/standardMaterial'
import '@babylonjs/loaders/glTF'
import { LookGestures, easeToward } from './lookGestures'

export const PROJECTOR_SCENE = 'scenes/projector.glb'
export const MAPPING_MESH = 'Mapping'

/** The engine's loading screen: only shows and hides the view's loading element. */
export class ProjectionLoadingScreen implements ILoadingScreen {
  loadingUIBackgroundColor = ''
  loadingUIText = ''
  constructor(private readonly element: HTMLElement) {}
  displayLoadingUI(): void {
    this.element.style.display = 'flex'
  }
  hideLoadingUI(): void {
    this.element.style.display = 'none'
  }
}

type Context2D = CanvasRenderingContext2D

export class ProjectionView {
  readonly canvas: HTMLCanvasElement
  readonly engine: Engine
  readonly scene: Scene
  readonly camera: ArcRotateCamera
  readonly dynamicTexture: DynamicTexture
  readonly gestures: LookGestures
  private context: Context2D
  private readonly unlisten: (() => void)[] = []
  private disposed = false
  /** Something on screen changed since the last render (picture, model, size, zoom). */
  private dirty = true
  /** Settles once the model has loaded or failed; the engine must outlive the loader. */
  private readonly modelLoad: Promise<void>
  /**
   * While the latest crop went straight into the texture's GPU storage, not its 2D canvas: the
   * size of that storage, the crop rectangle's own.
   */
  private gpuStorage: { width: number; height: number } | null = null
  /** The latest crop asked for, made again when the context comes back after a loss. */
  private latestCrop: { source: CanvasImageSource; sx: number; sy: number; sw: number; sh: number } | null = null

  constructor(
    canvas: Element | null | undefined,
    loadingElement: HTMLElement,
    fov: number,
    readonly textureWidth: number,
    readonly textureHeight: number,
  ) {
    if (!canvas) throw new Error('canvas not found')
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error('not HTMLCanvasElement')
    this.canvas = canvas
    canvas.style.opacity = '0'

    this.engine = new Engine(canvas, true, { preserveDrawingBuffer: true, stencil: true })
    this.engine.enableOfflineSupport = false
    this.engine.loadingScreen = new ProjectionLoadingScreen(loadingElement)
    this.engine.displayLoadingUI()

    this.scene = new Scene(this.engine)
    this.scene.clearColor = new Color4(0, 0, 0, 1)
    this.gestures = new LookGestures(fov)

    this.camera = new ArcRotateCamera('camera', 0, Math.PI / 2, 0.01, Vector3.Zero(), this.scene)
    this.camera.fov = fov
    this.camera.fovMode = Camera.FOVMODE_HORIZONTAL_FIXED
    // The camera sits 0.01 from the centre of a unit sphere: the near plane must be closer.
    this.camera.minZ = 0.001
    this.camera.maxZ = 10

    this.dynamicTexture = new DynamicTexture(
      'dynamic',
      { width: textureWidth, height: textureHeight },
      this.scene,
      false,
    )
    this.context = this.dynamicTexture.getContext() as Context2D

    this.modelLoad = AppendSceneAsync(new URL(PROJECTOR_SCENE, document.baseURI).href, this.scene).then(
      () => this.onModelLoaded(),
      (err: unknown) => {
        // The loading screen stays; pictures make the view opaque but black.
        if (!this.disposed) console.log('projector model failed to load', err)
      },
    )
    // A restored context rebuilds the texture from its 2D canvas, which the GPU path leaves
    // blank: the crop's storage must be made again and the latest crop copied into it, or a
    // stalled stream would show black until its next picture.
    this.engine.onContextRestoredObservable.add(() => {
      this.gpuStorage = null
      this.dirty = true
      const crop = this.latestCrop
      if (crop) this.renderImage(crop.source, crop.sx, crop.sy, crop.sw, crop.sh)
      // Its shaders are compiled again first, and frames with nothing new are skipped.
      this.scene.executeWhenReady(() => {
        this.dirty = true
      })
    })
    this.listen()
  }

  private onModelLoaded(): void {
    if (this.disposed) return
    this.dirty = true
    this.engine.hideLoadingUI()
    const mesh = this.scene.getMeshByName(MAPPING_MESH)
    this.context = this.dynamicTexture.getContext() as Context2D
    const material = mesh?.material as PBRMaterial | null | undefined
    if (material) material.albedoTexture = this.dynamicTexture
    // A crop copied on the GPU is already in the texture; uploading the 2D canvas, blank on
    // that path, would wipe it until the next picture, which a stalled stream never sends.
    if (!this.gpuStorage) this.dynamicTexture.update(false)
    // The mesh shows once its material has compiled, some frames on; the render loop skips
    // frames with nothing new, so ask for one then, in case no picture comes meanwhile.
    this.scene.executeWhenReady(() => {
      this.dirty = true
    })
  }

  private listen(): void {
    const canvas = this.canvas
    const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) => {
      canvas.addEventListener(type, fn as EventListener)
      this.unlisten.push(() => canvas.removeEventListener(type, fn as EventListener))
    }
    const g = this.gestures
    on('pointerdown', (e) => g.pointerDown(e.pointerId, e.clientX, e.clientY))
    on('pointermove', (e) => {
      g.pointerMove(e.pointerId, e.clientX, e.clientY, canvas.getBoundingClientRect().width)
      this.setFov(g.fov)
    })
    const drop = (e: PointerEvent) => g.pointerUp(e.pointerId)
    on('pointerup', drop)
    on('pointercancel', drop)
    on('pointerleave', drop)
    on('wheel', (e) => {
      e.preventDefault()
      g.wheel(e.deltaY)
      this.setFov(g.fov)
    })
    const resize = () => {
      this.engine.resize()
      this.dirty = true
    }
    window.addEventListener('resize', resize)
    this.unlisten.push(() => window.removeEventListener('resize', resize))
  }

  private setFov(fov: number): void {
    if (fov === this.camera.fov) return
    this.camera.fov = fov
    this.dirty = true
  }

  startRendering(): void {
    this.engine.runRenderLoop(() => {
      const camera = this.camera
      const alpha = easeToward(camera.alpha, this.gestures.alpha)
      const beta = easeToward(camera.beta, this.gestures.beta + Math.PI / 2)
      const moved = alpha !== camera.alpha || beta !== camera.beta
      camera.alpha = alpha
      camera.beta = beta
      // A frame that would show exactly the last one is skipped: the drawing buffer keeps it,
      // and the GPU time goes to the pictures instead.
      if (!moved && !this.dirty) return
      this.dirty = false
      this.scene.render()
    })
  }

  /** Shows the rectangle (sx, sy, sw, sh) of `source`, scaled onto the whole texture. */
  renderImage(source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number): void {
    if (this.disposed) return
    this.canvas.style.opacity = '1'
    this.latestCrop = { source, sx, sy, sw, sh }
    if (!this.uploadCrop(source, sx, sy, sw, sh)) {
      this.context.drawImage(source, sx, sy, sw, sh, 0, 0, this.textureWidth, this.textureHeight)
      this.dynamicTexture.update(false)
      this.gpuStorage = null
    }
    this.dirty = true
  }

  /**
   * Copies the crop of a canvas straight into the texture, GPU to GPU, where WebGL 2 can select
   * a sub-rectangle of the source. The texture's storage then has the crop rectangle's size, and
   * the mesh squeezes it onto the square as the scaled copy would. Where the rectangle reaches
   * past the picture, only the part inside is copied, to the same place in the storage: the
   * picture fills only its share of the square and the rest keeps what it held, as with the
   * scaled copy, which clips the source and shrinks the destination alike. Going through the
   * texture's 2D canvas instead reads the picture back from the GPU, which costs more than the
   * rest of the view.
   */
  private uploadCrop(source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number): boolean {
    const engine = this.engine
    const texture = this.dynamicTexture.getInternalTexture()
    if (engine.webGLVersion < 2 || !texture || !(source instanceof HTMLCanvasElement)) return false
    // Storage comes in whole texels; any other rectangle goes the scaled way.
    if (![sx, sy, sw, sh].every(Number.isInteger) || sw <= 0 || sh <= 0) return false
    const max = engine.getCaps().maxTextureSize
    if (sw > max || sh > max) return false
    const gl = engine._gl as WebGL2RenderingContext
    const x0 = Math.max(sx, 0)
    const y0 = Math.max(sy, 0)
    const x1 = Math.min(sx + sw, source.width)
    const y1 = Math.min(sy + sh, source.height)
    engine._bindTextureDirectly(gl.TEXTURE_2D, texture, true)
    engine._unpackFlipY(false)
    const storage = this.gpuStorage
    if (!storage || storage.width !== sw || storage.height !== sh) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, sw, sh, 0, gl.RGBA, gl.UNSIGNED_BYTE, null)
      this.gpuStorage = { width: sw, height: sh }
    }
    if (x1 > x0 && y1 > y0) {
      gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, x0)
      gl.pixelStorei(gl.UNPACK_SKIP_ROWS, y0)
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x0 - sx, y0 - sy, x1 - x0, y1 - y0, gl.RGBA, gl.UNSIGNED_BYTE, source)
      gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0)
      gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0)
    }
    engine._bindTextureDirectly(gl.TEXTURE_2D, null)
    // The engine counts the texture as drawable once something was uploaded into it.
    texture.isReady = true
    return true
  }

  /** Stops the render loop and frees the engine, its scene and the page listeners. */
  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    for (const undo of this.unlisten.splice(0)) undo()
    this.engine.stopRenderLoop()
    // A view left while its model still loads frees the engine once the loader is done with it.
    void this.modelLoad.then(() => {
      const gl = this.engine._gl as WebGLRenderingContext | null
      this.engine.dispose()
      // Free the GPU context now rather than whenever the page collects it.
      gl?.getExtension('WEBGL_lose_context')?.loseContext()
    })
  }
}
