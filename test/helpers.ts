// Small helpers shared by the unit and the browser tests.

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Whether a colour read back from a canvas is within `tolerance` of `want` in every channel;
 * false for a read that came back short (a canvas without a size gives none).
 */
export const near = (rgb: readonly number[], want: readonly number[], tolerance: number): boolean =>
  rgb.length >= want.length && want.every((c, i) => Math.abs(rgb[i]! - c) <= tolerance)
