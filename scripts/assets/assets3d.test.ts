// The committed 3D assets carry the names the scenes look up, and the posture model stands
// on its feet in the robot's own joint convention.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import '@babylonjs/loaders/glTF'
import { NullEngine } from '@babylonjs/core/Engines/nullEngine'
import { Scene } from '@babylonjs/core/scene'
import { ImportMeshAsync } from '@babylonjs/core/Loading/sceneLoader'
import { TransformNode } from '@babylonjs/core/Meshes/transformNode'
import { AbstractMesh } from '@babylonjs/core/Meshes/abstractMesh'
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera'
import { Vector3 } from '@babylonjs/core/Maths/math.vector'
import { POSTURE_CAMERA, POSTURE_OPENING } from '../../src/core/scene3d/orbitCamera'
import { BONE_NAMES, boneRotations, updateMotionData, type MotionData } from '../../src/settings/posture/motionData'
import type { RobotGeometry } from '../../src/core/mqtt/robotState'

/**
 * Resolved from this module's own directory, two levels up, so the tests find the assets whatever
 * the working directory is.
 */
const PUBLIC = path.resolve(import.meta.dirname, '..', '..', 'public')
/**
 * One headless engine serves the scenes of all the tests. It exists only between beforeAll and
 * afterAll, so load() must be called from a test or a hook, not while the suites are being
 * collected.
 */
let engine: NullEngine

beforeAll(() => {
  engine = new NullEngine()
})
afterAll(() => engine.dispose())

/**
 * Raw bytes carry no file name, so pluginExtension has to tell the importer which loader to use.
 * Each call builds a fresh scene, so nodes of equal name in two files cannot be confused.
 */
async function load(...file: string[]): Promise<Scene> {
  const scene = new Scene(engine)
  const bytes = new Uint8Array(fs.readFileSync(path.join(PUBLIC, ...file)))
  await ImportMeshAsync(bytes, scene, { pluginExtension: '.glb' })
  return scene
}

const DIRECTIONS = ['LXP', 'LXN', 'LYP', 'LYN', 'RXP', 'RXN', 'RYP', 'RYN']

describe('generated 3D assets', () => {
  it('Pirrow has "Playing" and the eight directional groups of each of the three states', async () => {
    const scene = await load('3dAssets', 'Pirrow.glb')
    const names = scene.animationGroups.map((g) => g.name)
    expect(names).toContain('Playing')
    // The state digit comes first, as in "0LXP" or "2RYN", which makes 3 × 8 = 24 names. Further
    // groups in the file do not fail the test.
    for (const state of ['0', '1', '2']) for (const d of DIRECTIONS) expect(names).toContain(state + d)
  })

  it('Zandel has its "Playing" group', async () => {
    const scene = await load('3dAssets', 'Zandel.glb')
    expect(scene.getAnimationGroupByName('Playing')).not.toBeNull()
  })

  it('the showroom holds a Ground mesh, a Door mesh and the Wall and Ceiling groups, with one "Reflection" material', async () => {
    const scene = await load('scenes', 'newx.glb')
    expect(scene.getNodeByName('Ground')).toBeInstanceOf(AbstractMesh)
    expect(scene.getNodeByName('Door')).toBeInstanceOf(AbstractMesh)
    for (const group of ['Wall', 'Ceiling']) {
      const node = scene.getNodeByName(group)!
      // The group itself must carry no geometry; its parts are meshes directly below it, since
      // getChildMeshes(true) does not look deeper.
      expect(node).not.toBeInstanceOf(AbstractMesh)
      expect(node.getChildMeshes(true).length).toBeGreaterThan(1)
    }
    expect(scene.getNodeByName('Wall')!.getChildMeshes(true).some((m) => m.material?.id === 'Reflection')).toBe(true)
  })

  it('the hall holds every node its light maps and mirror name', async () => {
    const scene = await load('3dAssets', 'sci_new.glb')
    // Pads to two digits, so 1 gives "Door01".
    const n = (i: number) => String(i).padStart(2, '0')
    const meshes = [
      ...[1, 2].map((i) => `Door${n(i)}`),
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => `WallSection${n(i)}`),
      ...[1, 2, 3, 4, 5, 6].map((i) => `PillarWall${n(i)}`),
      'WallLight',
      'DoorLight',
    ]
    // The second argument to expect puts the missing node's name in the failure message.
    for (const name of meshes) expect(scene.getMeshByName(name), name).not.toBeNull()
    expect(scene.getNodeByName('Ground01')!.getChildren()[0]).toBeInstanceOf(AbstractMesh)
    expect(scene.getNodeByName('PillarLight')!.getChildMeshes(true)).toHaveLength(6)
  })

  describe('posture model', () => {
    let scene: Scene
    // Loaded once for the whole suite. The tests share these nodes, and each one that measures the
    // model calls pose() first instead of relying on what an earlier test left behind.
    beforeAll(async () => {
      scene = await load('3dAssets', 'Pirrow_meter.glb')
    })

    it('has the 13 bones as plain nodes', () => {
      // pose() casts what it finds by these names to TransformNode and writes rotations to it, so
      // this check backs that cast.
      for (const name of BONE_NAMES) expect(scene.getNodeByName(name), name).toBeInstanceOf(TransformNode)
      expect(BONE_NAMES).toHaveLength(13)
    })

    // Takes twelve motor angles in degrees, three per leg in the order hip, thigh, calf, and runs
    // them through the app's own conversion to bone rotations. The returned functions measure when
    // called, so they show the latest pose, not the one that created them.
    const pose = (motors: number[], bodyHeight: number) => {
      const m = {} as MotionData
      // The 12 leg motors are padded with 8 zeros to 20 entries.
      const g: RobotGeometry = { rpy: [0, 0, 0], motorRotations: [...motors, ...Array(8).fill(0)], footRaiseHeight: 0, position: [0, 0, 0], bodyHeight, velocity: [0, 0, 0], yawSpeed: 0 }
      updateMotionData(g, m)
      for (const [name, [x, y, z]] of boneRotations(m)) {
        const node = scene.getNodeByName(name) as TransformNode
        // The glTF loader gives nodes a quaternion, and Babylon ignores the Euler rotation while
        // one is set. Without this reset the next line would have no effect.
        node.rotationQuaternion = null
        node.rotation.set(x, y, z)
      }
      ;(scene.getNodeByName('BodyBone') as TransformNode).position.set(0, m.BodyHeight, 0)
      // No frame is rendered here, so the world matrices, and the bounding boxes that at() reads,
      // must be brought up to date by force.
      for (const mesh of scene.meshes) mesh.computeWorldMatrix(true)
      return { foot: (leg: string) => at(`Foot${leg}`), hip: (leg: string) => at(`HipCap${leg}`), knee: (leg: string) => at(`Knee${leg}`) }
    }
    // Measures the centre of the box, not the node's origin: a foot's geometry is offset from its
    // node, which sits at the knee.
    const at = (name: string) => scene.getMeshByName(name)!.getBoundingInfo().boundingBox.centerWorld
    // The robot's own axes in the scene, read from its face and its eyes.
    const forward = () => at('Face').subtract(at('Torso')).normalize()
    const left = () => at('EyeL').subtract(at('EyeR')).normalize()

    it('faces the posture camera where it opens', () => {
      pose(Array(12).fill(0), 0.3)
      const { alpha, beta, target } = POSTURE_OPENING
      const camera = new ArcRotateCamera('camera', alpha, beta, POSTURE_CAMERA.radius, Vector3.FromArray(target), scene)
      const toCamera = camera.position.subtract(at('Torso')).normalize()
      // A dot product of unit vectors above 0.9 means less than about 26° between the two
      // directions.
      expect(Vector3.Dot(forward(), toCamera)).toBeGreaterThan(0.9)
      camera.dispose()
    })

    it('all-zero legs hang straight down, each foot 0.4 under its hip', () => {
      const p = pose(Array(12).fill(0), 0.45)
      for (const leg of ['LF', 'LR', 'RF', 'RR']) {
        const hip = p.hip(leg)
        const foot = p.foot(leg)
        // The 0.4 is the thigh and the calf, 0.2 each.
        expect(hip.y - foot.y).toBeCloseTo(0.4, 3)
        expect(foot.x).toBeCloseTo(hip.x, 3)
      }
    })

    it('standing (thigh 45°, calf -90°) puts the knees behind the hips and the feet on the floor under them', () => {
      const p = pose([0, 45, -90, 0, 45, -90, 0, 45, -90, 0, 45, -90], 0.3)
      for (const leg of ['LF', 'LR', 'RF', 'RR']) {
        // Negated, so that a knee behind the hip counts as positive: 0.2 · sin 45° ≈ 0.141 for
        // this pose.
        const behind = -Vector3.Dot(p.knee(leg).subtract(p.hip(leg)), forward())
        expect(behind, leg).toBeGreaterThan(0.1)
        expect(p.foot(leg).x).toBeCloseTo(p.hip(leg).x, 3)
        // Each segment drops 0.2 · cos 45°, together 0.2 · √2 ≈ 0.283, which leaves the foot's
        // centre about 0.017 above zero.
        expect(p.foot(leg).y).toBeCloseTo(0.3 - 0.2 * Math.SQRT2, 3)
      }
    })

    it('a positive hip turn swings both legs to the robot\'s left: the left leg out, the right leg in', () => {
      const straight = pose(Array(12).fill(0), 0.45)
      // Cloned because at() hands out the bounding box's own vector, which the next pose() updates
      // in place; the differences below would otherwise be zero.
      const lf = straight.foot('LF').clone()
      const rf = straight.foot('RF').clone()
      const turned = pose([20, 0, 0, 20, 0, 0, 0, 0, 0, 0, 0, 0], 0.45)
      // A leg of 0.4 turned by 20° moves its foot sideways by roughly 0.4 · sin 20° ≈ 0.137, well
      // past the threshold.
      expect(Vector3.Dot(turned.foot('LF').subtract(lf), left())).toBeGreaterThan(0.05)
      expect(Vector3.Dot(turned.foot('RF').subtract(rf), left())).toBeGreaterThan(0.05)
    })
  })
})
