// How the tag-following screen writes the tag service's report: signed angles, the
// distance, the follow switch and where the stick dot sits in the tag drawing.

export type Tone = 'ahead' | 'behind'

/** Whole degrees with an explicit "+" from zero up; a negative value carries its own "-". */
export function angleText(degrees: number): string {
  return `${degrees >= 0 ? '+' : ''}${degrees}° `
}

/** Light green from zero up, red below; -0 counts as zero. */
export function angleTone(degrees: number): Tone {
  return degrees >= 0 ? 'ahead' : 'behind'
}

/** Metres with at most one decimal and no added sign. */
export function distanceText(metres: number): string {
  const tenths = Math.round(metres * 10) / 10
  return `${Object.is(tenths, -0) ? 0 : tenths}m `
}

export const followText = (followOn: boolean): 'ON' | 'OFF' => (followOn ? 'ON' : 'OFF')

/**
 * The stick dot's top-left corner in per cent of the stick's box; the dot is 30 % wide, so
 * its centre lands at (50 + 50x, 50 − 50y): the box's edges at ±1, beyond them past it.
 */
export function stickDotPosition(x: number, y: number): { left: number; top: number } {
  return { left: 50 * (x + 0.7), top: 50 * (0.7 - y) }
}

/** The retained switch payload: "ok" to follow, the empty text to stop (and clear "ok"). */
export const followPayload = (on: boolean): string => (on ? 'ok' : '')
