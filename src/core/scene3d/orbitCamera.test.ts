/*
 * Checks that the limits applyOrbit writes really hold on an ArcRotateCamera of the engine. Each
 * case asks for a radius and polar angle, runs one camera update and compares what the camera
 * kept.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { NullEngine } from '@babylonjs/core/Engines/nullEngine'
import { Scene } from '@babylonjs/core/scene'
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera'
import { Vector3 } from '@babylonjs/core/Maths/math.vector'
import { POSTURE_CAMERA, SHOWROOM_CAMERA, applyOrbit, type OrbitLimits } from './orbitCamera'

const engine = new NullEngine()
afterAll(() => engine.dispose())

describe('turntable cameras', () => {
  // With the showroom limits, an asked radius of 9 comes back as 1.6 and a beta of 3 as 1.4; a
  // beta of -0.5 on the posture camera rises to 0.
  it.each<[string, OrbitLimits, number, number, number, number]>([
    // name, limits, asked radius, asked beta, kept radius, kept beta
    ['showroom: no zoom in', SHOWROOM_CAMERA, 0.5, 1, 1.6, 1],
    ['showroom: no zoom out, not under the floor', SHOWROOM_CAMERA, 9, 3, 1.6, 1.4],
    ['posture: fixed at 1.5', POSTURE_CAMERA, 3, 0.2, 1.5, 0.2],
    ['posture: kept above', POSTURE_CAMERA, 1.5, -0.5, 1.5, 0],
  ])('%s', (_, limits, radius, beta, keptRadius, keptBeta) => {
    const scene = new Scene(engine)
    const camera = new ArcRotateCamera('camera', 0, Math.PI / 2, limits.radius, Vector3.Zero(), scene)
    applyOrbit(camera, limits)
    camera.radius = radius
    camera.beta = beta
    // Assigning radius and beta does not clamp them; the camera applies its limits during update.
    camera.update()
    expect(camera.radius).toBeCloseTo(keptRadius, 9)
    expect(camera.beta).toBeCloseTo(keptBeta, 6)
    expect([camera.panningSensibility, camera.fov, camera.wheelDeltaPercentage]).toEqual([0, limits.fov, 0.01])
    scene.dispose()
  })
})
