// The home screen's showroom: the configured robot in a lit room with a mirror floor.
import { Scene } from '@babylonjs/core/scene'
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera'
import '@babylonjs/core/Cameras/Inputs/arcRotateCameraPointersInput'
import { HemisphericLight } from '@babylonjs/core/Lights/hemisphericLight'
import { HDRCubeTexture } from '@babylonjs/core/Materials/Textures/hdrCubeTexture'
import { GlowLayer } from '@babylonjs/core/Layers/glowLayer'
import { AppendSceneAsync, ImportMeshAsync } from '@babylonjs/core/Loading/sceneLoader'
import { Color3 } from '@babylonjs/core/Maths/math.color'
import { Vector3 } from '@babylonjs/core/Maths/math.vector'
import type { AbstractMesh } from '@babylonjs/core/Meshes/abstractMesh'
import type { Engine } from '@babylonjs/core/Engines/engine'
import type { MirrorTexture } from '@babylonjs/core/Materials/Textures/mirrorTexture'
import type { Material } from '@babylonjs/core/Materials/material'
import { Engine3d, findCanvas } from '../scene3d/engine3d'
import { mirrorFloor, putLightmap } from '../scene3d/roomSetup'
import { SHOWROOM_CAMERA, applyOrbit } from '../scene3d/orbitCamera'

export type ShowroomModel = 'Pirrow' | 'Zandel'

const LIGHTMAPPED = ['Ceiling', 'Door', 'Wall']
/** The cover fades this long after the robot's import starts, loaded or not. */
export const COVER_DELAY_MS = 1000
/** Test builds: the showroom is behind nearly every browser test, so it draws only now and then. */
const SHOWROOM_TEST_FRAME_MS = 5000

export class ShowroomScene {
  model: ShowroomModel
  readonly engine: Engine
  readonly scene: Scene
  readonly camera: ArcRotateCamera
  meshes: AbstractMesh[] = []
  glassMaterial: (Material & { reflectionTexture: MirrorTexture | null }) | null = null
  fixedRenderList: AbstractMesh[] = []
  private readonly stage: Engine3d
  private cancelUncover: (() => void) | undefined

  constructor(canvasId: string, loadingId: string, model: ShowroomModel) {
    this.model = model
    const canvas = findCanvas(canvasId)
    const stage = (this.stage = new Engine3d(canvas, loadingId))
    this.engine = stage.engine
    stage.loading.displayLoadingUI()
    const scene = (this.scene = new Scene(this.engine))

    this.camera = new ArcRotateCamera('camera', 0.8 * Math.PI, 0.5 * Math.PI, 1.6, new Vector3(0, 0.5, 0), scene)
    applyOrbit(this.camera, SHOWROOM_CAMERA)
    this.camera.attachControl(canvas, true)

    new HemisphericLight('HemiLight', new Vector3(0, 1, 0), scene).intensity = 1
    new HemisphericLight('HemiLight', new Vector3(0, -1, 0), scene).intensity = 0.2
    scene.environmentTexture = new HDRCubeTexture('/3dAssets/venice.hdr', scene, 128)

    void AppendSceneAsync('/scenes/newx.glb', scene).then(
      stage.live(() => this.furnish()),
      stage.live(() => this.uncoverSoon()), // no room: no light maps, no mirror, no robot, but the home screen shows
    )
  }

  private furnish(): void {
    const scene = this.scene
    for (const item of LIGHTMAPPED) putLightmap(scene, scene.getNodeByName(item), `/textures/${item}_denoised.jpg`)
    const ground = scene.getMeshByName('Ground')
    this.glassMaterial = ground ? mirrorFloor(scene, ground, 20) : null
    const door = scene.getMeshByName('Door')
    const children = (name: string) => scene.getNodeByName(name)?.getChildMeshes(true) ?? []
    this.fixedRenderList = [...(door ? [door] : []), ...children('Wall'), ...children('Ceiling')]
    this.reflect([])
    scene.ambientColor = new Color3(0, 0, 0)
    new GlowLayer('glow', scene).intensity = 0.3
    this.importModel(this.model)
  }

  private reflect(robot: AbstractMesh[]): void {
    const mirror = this.glassMaterial?.reflectionTexture
    if (mirror) mirror.renderList = [...robot, ...this.fixedRenderList]
  }

  /** Puts the named robot in the room in place of the one there. */
  importModel(name: ShowroomModel): void {
    const { scene, stage } = this
    this.model = name
    for (const mesh of this.meshes) mesh.dispose()
    this.meshes = []
    for (const group of [...scene.animationGroups]) group.dispose()
    void ImportMeshAsync(`3dAssets/${name}.glb`, scene).then(
      stage.live(({ meshes }) => {
        if (this.model !== name) return
        this.meshes = meshes
        this.reflect(meshes)
        for (const group of scene.animationGroups) group.stop()
        scene.getAnimationGroupByName('Playing')?.start(true)
      }),
      () => undefined, // no robot: the room stays empty
    )
    this.uncoverSoon()
  }

  private uncoverSoon(): void {
    this.cancelUncover?.()
    this.cancelUncover = this.stage.later(() => this.stage.loading.hideLoadingUI(), COVER_DELAY_MS)
  }

  startRendering(): void {
    this.stage.startRenderLoop(this.scene, SHOWROOM_TEST_FRAME_MS)
  }

  /** Stops drawing and releases the engine with its scene and every asset. */
  dispose(): void {
    this.stage.release(this.scene)
  }
}
