// The posture page's live 3D joint view: the robot model whose bones follow the shared pose.
import { Scene } from '@babylonjs/core/scene'
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera'
import '@babylonjs/core/Cameras/Inputs/arcRotateCameraPointersInput'
import { HemisphericLight } from '@babylonjs/core/Lights/hemisphericLight'
import { ImportMeshAsync } from '@babylonjs/core/Loading/sceneLoader'
import { Color4 } from '@babylonjs/core/Maths/math.color'
import { Vector3 } from '@babylonjs/core/Maths/math.vector'
import { TransformNode } from '@babylonjs/core/Meshes/transformNode'
import type { Engine } from '@babylonjs/core/Engines/engine'
import { Engine3d, findCanvas } from '../../core/scene3d/engine3d'
import { POSTURE_CAMERA, POSTURE_OPENING, applyOrbit } from '../../core/scene3d/orbitCamera'
import { BONE_NAMES, boneRotations, motionData, type MotionData } from './motionData'

export class PostureScene {
  readonly engine: Engine
  readonly scene: Scene
  readonly camera: ArcRotateCamera
  transformNodes: Map<string, TransformNode> | null = null
  readonly motionData: MotionData = motionData
  private readonly stage: Engine3d

  constructor(canvasId: string, loadingId: string) {
    const canvas = findCanvas(canvasId)
    const stage = (this.stage = new Engine3d(canvas, loadingId))
    this.engine = stage.engine
    stage.loading.displayLoadingUI()
    const scene = (this.scene = new Scene(this.engine))
    scene.clearColor = Color4.FromHexString('#222222FF')

    const { alpha, beta, target } = POSTURE_OPENING
    this.camera = new ArcRotateCamera('camera', alpha, beta, POSTURE_CAMERA.radius, Vector3.FromArray(target), scene)
    applyOrbit(this.camera, POSTURE_CAMERA)
    this.camera.attachControl(canvas, true)
    new HemisphericLight('HemiLight', new Vector3(0, 1, 0), scene).intensity = 1

    void ImportMeshAsync('3dAssets/Pirrow_meter.glb', scene).then(
      stage.live(() => {
        this.transformNodes = findBones(scene)
        stage.startRenderLoop(scene)
        scene.onBeforeRenderObservable.add(() => this.applyPose())
        stage.loading.hideLoadingUI()
      }),
      () => undefined, // no model: the cover stays, the table works on
    )
  }

  /** Sets every bone afresh from the shared pose; a bone the model lacks is skipped. */
  private applyPose(): void {
    const nodes = this.transformNodes
    if (!nodes) return
    for (const [name, [x, y, z]] of boneRotations(this.motionData)) nodes.get(name)?.rotation.set(x, y, z)
    nodes.get('BodyBone')?.position.set(0, this.motionData.BodyHeight, 0)
  }

  /** Stops drawing and releases the engine with everything it holds. */
  dispose(): void {
    this.stage.release(this.scene)
  }
}

function findBones(scene: Scene): Map<string, TransformNode> {
  const bones = new Map<string, TransformNode>()
  for (const name of BONE_NAMES) {
    const node = scene.getNodeByName(name)
    if (!(node instanceof TransformNode)) continue
    // The loader turns nodes by quaternion; the pose is given as Euler angles.
    node.rotationQuaternion = null
    bones.set(name, node)
  }
  return bones
}
