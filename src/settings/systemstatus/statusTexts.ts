// The system status page's motor table and the on-board computers' version texts.
import type { SystemManagerState } from '../../core/mqtt/robotState'

export interface MotorRow {
  /** Text keys of the leg titles, left half then right half. */
  legs: [string, string]
  /** Entries of the robot's motor temperatures (hip, thigh, calf), left half then right half. */
  entries: [number[], number[]]
}

// The robot counts its legs RF, LF, RR, LR; the table puts the left legs first.
export const MOTOR_ROWS: readonly MotorRow[] = [
  { legs: ['LF', 'RF'], entries: [[3, 4, 5], [0, 1, 2]] },
  { legs: ['LR', 'RR'], entries: [[9, 10, 11], [6, 7, 8]] },
]

export const MOTOR_COLUMNS = ['Hip', 'Thigh', 'Calf'] as const

export const temperatureText = (celsius: number | undefined): string => `${celsius ?? 0}°C `

type Boards = Pick<SystemManagerState, 'raspiVersion' | 'nano1Version' | 'nano2Version' | 'nano3Version'>

const boardTexts = (z: Boards): string[] => [z.raspiVersion, z.nano1Version, z.nano2Version, z.nano3Version]

/** What the overlay shows: each text already carries its own title and line breaks. */
export const overlayText = (z: Boards): string => boardTexts(z).join(' ')

/** What the copy button puts on the clipboard. */
export const copiedText = (z: Boards): string => boardTexts(z).join('')
