// The robot's block set as data, and the Python lines each block puts into a program.
// Every value written into the program text is rebuilt here from a checked number, so no
// field value can leave its place in the text, whatever reached the block.

export const ICON_PATH = '/imageIcons/'

export const SECONDS_MIN = 0
export const SECONDS_MAX = 100
export const SECONDS_PRECISION = 0.1
export const SECONDS_DEFAULT = 1

export const LIGHT_DEFAULT = '#000000'

export const LIGHT_COLOUR = '#003388'
export const POSE_COLOUR = '#a5745b'

export interface PoseBlock {
  type: string
  icon: string
  /** Block-text key of its label. */
  label: string
  /** Method of `pirrow` called before the wait. */
  call: string
}

export const POSE_BLOCKS: readonly PoseBlock[] = [
  { type: 'pause', icon: 'pause.png', label: 'Stand', call: 'reset' },
  { type: 'stand_up', icon: 'stand-up.png', label: 'StandUp', call: 'stand_up' },
  { type: 'stand_down', icon: 'stand-down.png', label: 'StandDown', call: 'stand_down' },
  { type: 'pitch_up', icon: 'pitch-up.png', label: 'PitchUp', call: 'pitch_up' },
  { type: 'pitch_down', icon: 'pitch-down.png', label: 'PitchDown', call: 'pitch_down' },
  { type: 'roll_left', icon: 'roll-left.png', label: 'RollLeft', call: 'roll_left' },
  { type: 'roll_right', icon: 'roll-right.png', label: 'RollRight', call: 'roll_right' },
  { type: 'yaw_left', icon: 'yaw-left.png', label: 'YawLeft', call: 'yaw_left' },
  { type: 'yaw_right', icon: 'yaw-right.png', label: 'YawRight', call: 'yaw_right' },
]

export const LIGHT_BLOCK = { type: 'light_color', icon: 'lightbulb-solid.png', label: 'lightColor' } as const

/** The light palette, line by line, shown in 4 columns. */
export const LIGHT_PALETTE: readonly string[] = [
  '#000000', '#555555', '#aaaaaa', '#ffffff',
  '#ff0000', '#ff8888', '#ff8800', '#ffff00',
  '#00ff00', '#88ff88', '#00ff88', '#00ffff',
  '#0000ff', '#8888ff', '#8800ff', '#ff00ff',
]
export const LIGHT_PALETTE_COLUMNS = 4

/** Seconds as the robot reads them: within 0 to 100, to the nearest tenth, in shortest form. */
export function secondsText(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (Number.isNaN(n)) return '0'
  const clamped = Math.min(SECONDS_MAX, Math.max(SECONDS_MIN, n))
  const tenths = Number((Math.round(clamped / SECONDS_PRECISION) * SECONDS_PRECISION).toFixed(1))
  return String(tenths === 0 ? 0 : tenths)
}

/** Red, green and blue of a "#rrggbb" colour; anything else counts as the default black. */
export function rgbOf(colour: unknown): [number, number, number] {
  const m = typeof colour === 'string' ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour) : null
  if (!m) return [0, 0, 0]
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)]
}

export function lightText(colour: unknown): string {
  const [r, g, b] = rgbOf(colour)
  return `child_conn.send('change_light(${r},${g},${b})')\n`
}

const CALL_NAME = /^[a-z_]+$/

export function poseText(call: string, seconds: unknown): string {
  // Calls come from the table above; refuse anything else rather than write it.
  if (!CALL_NAME.test(call)) throw new Error(`not a robot call: ${call}`)
  return `pirrow.${call}()\npirrow.wait(${secondsText(seconds)})\n`
}

/**
 * A comment made safe to stand behind "# ": Python also ends a line at a lone carriage
 * return, so every line break becomes "\n" (a new comment line) and other control
 * characters become spaces. A comment on line 1 or 2 holding "coding:" or "coding=" would
 * set the encoding the robot reads the whole program in (with "unicode_escape" a later
 * comment turns into code), so the word is kept apart from its sign everywhere.
 */
export function commentSafe(text: string): string {
  return text
    .replace(/\r\n?|[\u0085\u2028\u2029]/g, '\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ' ')
    .replace(/(coding)(?=[:=])/gi, '$1 ')
}

/**
 * Wraps each line longer than `limit` at spaces into the fewest lines of near-equal
 * length that stay within `limit`, as far as the words allow.
 */
export function wrapComment(text: string, limit: number): string {
  return text
    .split('\n')
    .map((line) => wrapLine(line, limit))
    .join('\n')
}

function wrapLine(line: string, limit: number): string {
  if (line.length <= limit) return line
  const words = line.trim().split(/\s+/)
  const total = words.join(' ').length
  for (let count = Math.ceil(total / limit); count < words.length; count++) {
    const lines = fillLines(words, count, limit)
    if (lines.length <= count) return lines.join('\n')
  }
  return words.join('\n')
}

// Each line aims at an equal share of what is left; a word goes onto it while the word's
// middle stays within that share.
function fillLines(words: string[], count: number, limit: number): string[] {
  const lines: string[] = []
  let left = words.join(' ').length
  let target = left / count
  let current = ''
  for (const word of words) {
    const joined = current === '' ? word : `${current} ${word}`
    if (current === '' || (joined.length <= limit && joined.length - word.length / 2 <= target)) current = joined
    else {
      lines.push(current)
      left -= current.length + 1
      target = left / Math.max(1, count - lines.length)
      current = word
    }
  }
  lines.push(current)
  return lines
}
