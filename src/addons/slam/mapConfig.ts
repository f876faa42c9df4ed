// The map renderer's settings: colours, grid spacing, zoom limits and follow mode.
import type { ScaleLimits } from './viewMath'

export interface SlamMapConfig {
  /** Zoom limits, CSS pixels per cell. */
  scaleLimits: ScaleLimits
  /** Grid spacing, metres. */
  gridSize: number
  pickingTargetColor: string
  pastTargetColor: string
  currentTargetColor: string
  futureTargetColor: string
  robotColor: string
  gridColor: string
  /** Every new robot pose moves the view to the robot. */
  stickToRobot: boolean
}

export const DEFAULT_CONFIG: SlamMapConfig = {
  scaleLimits: { upper: 3, lower: 0.3 },
  gridSize: 1,
  pickingTargetColor: 'green',
  pastTargetColor: 'red',
  currentTargetColor: 'yellow',
  futureTargetColor: 'green',
  robotColor: 'red',
  gridColor: 'black',
  stickToRobot: false,
}
