// The eight colours of the robot's frontal LED and how the page matches the robot's record.

export interface FaceColorChoice {
  /** Text key of the colour's name. */
  key: string
  css: string
  rgb: readonly [number, number, number]
}

export const FACE_COLORS: readonly FaceColorChoice[] = [
  { key: 'Black', css: 'black', rgb: [0, 0, 0] },
  { key: 'White', css: 'white', rgb: [255, 255, 255] },
  { key: 'Red', css: 'red', rgb: [255, 0, 0] },
  { key: 'Green', css: 'lime', rgb: [0, 255, 0] },
  { key: 'Blue', css: 'blue', rgb: [0, 0, 255] },
  { key: 'Yellow', css: 'yellow', rgb: [255, 255, 0] },
  { key: 'Cyan', css: 'cyan', rgb: [0, 255, 255] },
  { key: 'Purple', css: 'magenta', rgb: [255, 0, 255] },
]

/** The record's text for a colour: decimal red, green, blue joined by commas. */
export const colorString = (rgb: readonly number[]): string => rgb.join(',')

/** Marked only when the robot reports exactly this colour. */
export const isMarked = (choice: FaceColorChoice, reported: string): boolean => colorString(choice.rgb) === reported

/** Exactly three bytes r, g, b; out-of-range values are clamped rather than wrapped. */
export function colorPayload(rgb: readonly number[]): Uint8Array {
  return Uint8Array.from([0, 1, 2], (i) => Math.min(255, Math.max(0, Math.round(rgb[i] ?? 0))))
}

export const VISION_MODES = [
  { mode: 1, key: '1Screen', icon: 'onePicture' },
  { mode: 2, key: '2Screens', icon: 'twoPictures' },
] as const
