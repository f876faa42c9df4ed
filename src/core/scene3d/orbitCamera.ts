// The limits of the app's turntable cameras: a fixed distance, the polar angle kept above
// the floor, no panning.
export interface OrbitLimits {
  radius: number
  upperBeta: number
  wheelPrecision: number
  fov: number
}

export const SHOWROOM_CAMERA: OrbitLimits = { radius: 1.6, upperBeta: 1.4, wheelPrecision: 0.01, fov: 1 }
export const POSTURE_CAMERA: OrbitLimits = { radius: 1.5, upperBeta: 1.4, wheelPrecision: 0.01, fov: 0.7 }

/** Where a turntable camera opens: its horizontal and polar angles about the target point. */
export interface OrbitOpening {
  alpha: number
  beta: number
  target: [number, number, number]
}

/** Level with the robot, on the scene's +x side (the posture model faces it). */
export const POSTURE_OPENING: OrbitOpening = { alpha: 0, beta: Math.PI / 2, target: [0, 0.2, 0] }

/** The camera members these limits set (an orbit camera of the 3D engine has them all). */
export interface OrbitTarget {
  lowerRadiusLimit: number | null
  upperRadiusLimit: number | null
  lowerBetaLimit: number | null
  upperBetaLimit: number | null
  wheelDeltaPercentage: number
  panningSensibility: number
  fov: number
}

export function applyOrbit(camera: OrbitTarget, limits: OrbitLimits): void {
  camera.lowerRadiusLimit = limits.radius
  camera.upperRadiusLimit = limits.radius
  camera.lowerBetaLimit = 0
  camera.upperBetaLimit = limits.upperBeta
  // A wheel step is this share of the distance (no effect while the distance is fixed).
  camera.wheelDeltaPercentage = limits.wheelPrecision
  camera.panningSensibility = 0
  camera.fov = limits.fov
}
