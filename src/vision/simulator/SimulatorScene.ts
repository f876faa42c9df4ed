// The simulator's 3D world: the robot model walking through a lit hall under a follow camera.
import { Scene } from '@babylonjs/core/scene'
import { FollowCamera } from '@babylonjs/core/Cameras/followCamera'
import { HemisphericLight } from '@babylonjs/core/Lights/hemisphericLight'
import { HDRCubeTexture } from '@babylonjs/core/Materials/Textures/hdrCubeTexture'
import { GlowLayer } from '@babylonjs/core/Layers/glowLayer'
import { AppendSceneAsync, ImportMeshAsync } from '@babylonjs/core/Loading/sceneLoader'
import { Animation } from '@babylonjs/core/Animations/animation'
import { AnimationPropertiesOverride } from '@babylonjs/core/Animations/animationPropertiesOverride'
import { Color3 } from '@babylonjs/core/Maths/math.color'
import { Axis, Space } from '@babylonjs/core/Maths/math.axis'
import { Vector3 } from '@babylonjs/core/Maths/math.vector'
import { TransformNode } from '@babylonjs/core/Meshes/transformNode'
import { AbstractMesh } from '@babylonjs/core/Meshes/abstractMesh'
import type { Engine } from '@babylonjs/core/Engines/engine'
import type { Material } from '@babylonjs/core/Materials/material'
import type { MirrorTexture } from '@babylonjs/core/Materials/Textures/mirrorTexture'
import { Engine3d, findCanvas } from '../../core/scene3d/engine3d'
import { mirrorFloor, putLightmap } from '../../core/scene3d/roomSetup'
import type { StickUpdate } from '../controller/stickPayload'
import { belongsTo, directionalWeights, motionStep, type SimState } from './animationWeights'

const LIGHTMAPS: [base: string, count: number][] = [
  ['PillarWall', 2],
  ['WallSection', 2],
  ['Ground', 1],
  ['Door', 1],
]
const two = (i: number) => String(i).padStart(2, '0')
const numbered = (base: string, count: number) => Array.from({ length: count }, (_, i) => `${base}${two(i + 1)}`)
const REFLECTED = [...numbered('Door', 2), ...numbered('WallSection', 8), ...numbered('PillarWall', 6)]
/** The camera catches up fast at first and follows lazily once the robot has settled. */
const CAMERA_SETTLE_MS = 2000

export class SimulatorScene {
  readonly engine: Engine
  readonly scene: Scene
  dogMeshes: AbstractMesh[] = []
  glassMaterial: (Material & { reflectionTexture: MirrorTexture | null }) | null = null
  fixedRenderList: AbstractMesh[] = []
  readonly sticks: StickUpdate = { lx: 0, ly: 0, rx: 0, ry: 0 }
  state: SimState = 'Static'
  camera: FollowCamera | null = null
  camTarget: TransformNode | null = null
  readonly light1: HemisphericLight
  readonly light2: HemisphericLight
  private readonly stage: Engine3d

  constructor(canvasId: string, loadingId: string) {
    const canvas = findCanvas(canvasId)
    const stage = (this.stage = new Engine3d(canvas, loadingId))
    const engine = (this.engine = stage.engine)
    stage.loading.displayLoadingUI()

    const scene = (this.scene = new Scene(engine))
    const animations = new AnimationPropertiesOverride()
    animations.enableBlending = true
    animations.blendingSpeed = 1
    animations.loopMode = Animation.ANIMATIONLOOPMODE_CYCLE
    scene.animationPropertiesOverride = animations

    this.light1 = new HemisphericLight('HemiLight1', new Vector3(0, 1, 0), scene)
    this.light1.intensity = 0.4
    this.light1.specular = new Color3(1, 1, 1)
    this.light2 = new HemisphericLight('HemiLight2', new Vector3(0, -1, 0), scene)
    this.light2.intensity = 0
    this.light2.specular = new Color3(0, 0, 0)

    // 128 px a face, no mipmaps, with spherical harmonics, in gamma space.
    scene.environmentTexture = new HDRCubeTexture('/3dAssets/venice.hdr', scene, 128, true, true, true)

    void AppendSceneAsync('/3dAssets/sci_new.glb', scene).then(
      stage.live(() => {
        scene.executeWhenReady(stage.live(() => stage.loading.hideLoadingUI()))
        this.furnish()
      }),
      () => undefined, // no hall: nothing is drawn
    )
  }

  private furnish(): void {
    const { scene, stage } = this
    for (const [base, count] of LIGHTMAPS) {
      for (const name of numbered(base, count)) putLightmap(scene, scene.getNodeByName(name), `/3dAssets/${base}_filtered.jpg`)
    }
    const floor = scene.getNodeByName('Ground01')?.getChildren()[0]
    this.glassMaterial = floor instanceof AbstractMesh ? mirrorFloor(scene, floor, 50) : null
    const children = (name: string) => scene.getNodeByName(name)?.getChildMeshes(true) ?? []
    const mesh = (name: string) => scene.getMeshByName(name)
    this.fixedRenderList = [
      ...REFLECTED.map(mesh),
      ...children('PillarLight'),
      mesh('WallLight'),
      mesh('DoorLight'),
    ].filter((m): m is AbstractMesh => !!m)
    if (this.glassMaterial?.reflectionTexture) this.glassMaterial.reflectionTexture.renderList = this.fixedRenderList
    scene.ambientColor = new Color3(1, 1, 1)
    new GlowLayer('glow', scene).intensity = 0.3
    void ImportMeshAsync('3dAssets/Pirrow.glb', scene).then(
      stage.live(({ meshes }) => this.placeRobot(meshes)),
      () => undefined, // no robot: the render loop never starts
    )
  }

  private placeRobot(meshes: AbstractMesh[]): void {
    const scene = this.scene
    this.dogMeshes = meshes
    const root = meshes[0]
    const target = (this.camTarget = new TransformNode('cameraTarget', scene))
    target.parent = root
    // A quarter turn against the root's own: the glTF loader's root mirrors the model into the
    // engine's left-handed space, and this sign is the one that puts the camera behind the robot.
    target.rotate(Axis.Y, -Math.PI / 2, Space.LOCAL)
    target.position = new Vector3(-0.6, 0.8, 0)

    const camera = (this.camera = new FollowCamera('FollowCamera', Vector3.Zero(), scene))
    // The follow camera only reads the target's absolute position and rotation, which every node has.
    camera.lockedTarget = target as unknown as AbstractMesh
    camera.radius = 1.3
    camera.heightOffset = 0
    camera.rotationOffset = 0.1
    camera.fov = 0.95
    camera.cameraAcceleration = 0.8
    camera.maxCameraSpeed = 10
    camera.inputs.clear()
    scene.activeCamera = camera
    this.stage.later(() => (camera.cameraAcceleration = 0.08), CAMERA_SETTLE_MS)

    if (this.glassMaterial?.reflectionTexture) this.glassMaterial.reflectionTexture.renderList = [...meshes, ...this.fixedRenderList]
    this.light2.excludedMeshes = [...meshes]

    for (const group of scene.animationGroups) group.stop()
    this.state = 'Walk'
    Object.assign(this.sticks, { lx: 0, ly: 0, rx: 0, ry: 0 })
    scene.stopAllAnimations()
    this.updateAnimation()
    this.startRendering()
  }

  updateStick(lx: number, ly: number, rx: number, ry: number): void {
    Object.assign(this.sticks, { lx, ly, rx, ry })
    this.updateAnimation()
  }

  updateAnimation(): void {
    const weights = directionalWeights(this.state, this.sticks)
    for (const group of this.scene.animationGroups) {
      if (belongsTo(group.name, this.state)) {
        // A group already playing goes on where it is.
        if (!group.isPlaying) group.play(true)
        group.weight = weights.get(group.name) ?? 0
      } else {
        group.weight = 0
        group.stop()
      }
    }
  }

  startRendering(): void {
    const root = this.dogMeshes[0]
    this.scene.onBeforeRenderObservable.add(() => {
      if (this.state !== 'Walk' || !root) return
      const step = motionStep(this.sticks, this.engine.getDeltaTime())
      root.movePOV(step.right, 0, step.forward)
      root.rotate(Axis.Y, step.turn, Space.LOCAL)
      // On top of the turn it takes from the root, so the camera swings about the turning robot.
      this.camTarget?.rotate(Axis.Y, step.turn, Space.LOCAL)
    })
    this.stage.startRenderLoop(this.scene)
  }

  /** Stops drawing and releases the engine with everything it holds. */
  dispose(): void {
    this.stage.release(this.scene)
  }

  /** What the browser tests read: where the robot is and which groups weigh what. */
  probe(): { state: SimState; position: number[]; weights: Record<string, number> } {
    const root = this.dogMeshes[0]
    return {
      state: this.state,
      position: root ? root.position.asArray() : [],
      weights: Object.fromEntries(this.scene.animationGroups.filter((g) => g.isPlaying).map((g) => [g.name, g.weight])),
    }
  }
}
