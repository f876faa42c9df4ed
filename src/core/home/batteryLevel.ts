// How full the battery mark is drawn for a charge in percent, and the tone it is drawn in.

export type BatteryLevel = 'full' | 'threeQuarters' | 'half' | 'quarter' | 'empty'
export type BatteryTone = 'good' | 'low' | 'critical'

/** Each bound is exclusive: 95 still shows three quarters, 20 shows empty. */
export function batteryLevel(soc: number): BatteryLevel {
  if (soc > 95) return 'full'
  if (soc > 65) return 'threeQuarters'
  if (soc > 45) return 'half'
  if (soc > 20) return 'quarter'
  return 'empty' // also no reading yet (0) or a garbled one (NaN)
}

export function batteryTone(level: BatteryLevel): BatteryTone {
  if (level === 'full' || level === 'threeQuarters') return 'good'
  return level === 'half' ? 'low' : 'critical'
}

/** Share of the battery body that is filled in. */
export const BATTERY_FILL: Record<BatteryLevel, number> = {
  full: 1,
  threeQuarters: 0.75,
  half: 0.5,
  quarter: 0.25,
  empty: 0,
}
