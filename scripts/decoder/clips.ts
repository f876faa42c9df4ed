// Test and benchmark clips for the video decoder, made with Debian's ffmpeg and x264 and cached
// under ~/.cache/tandril/clips, so they are made once per machine and never kept in git.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

export interface ClipSpec {
  width: number
  height: number
  frames: number
  profile: 'baseline' | 'high' | 'high10' | 'high444'
  /** Sample format of the pictures encoded; 8-bit 4:2:0 unless given. */
  pixFmt?: 'yuv420p10le' | 'yuv444p10le' | 'yuv422p'
  /** Film-grain-like noise makes the decoder work as on a real camera. */
  noisy?: boolean
  /** B-frames: then decode order differs from display order. */
  bframes?: number
  preset?: string
  /** A flat grey picture: cheap to make and to decode at any size. */
  flat?: boolean
  /** Slices each picture is cut into; one unless given. */
  slices?: number
}

export const CLIPS = {
  small: { width: 320, height: 240, frames: 24, profile: 'high', bframes: 0 },
  // Each picture cut into four slices, deblocked across their edges.
  'small-slices': { width: 320, height: 240, frames: 24, profile: 'high', bframes: 0, slices: 4 },
  tiny: { width: 176, height: 144, frames: 8, profile: 'baseline' },
  '720p-baseline': { width: 1280, height: 720, frames: 150, profile: 'baseline', noisy: true, preset: 'veryfast' },
  '720p-high': { width: 1280, height: 720, frames: 150, profile: 'high', noisy: true },
  '720p-slices': { width: 1280, height: 720, frames: 60, profile: 'baseline', noisy: true, preset: 'veryfast', slices: 8 },
  '1080p-high': { width: 1920, height: 1080, frames: 150, profile: 'high', noisy: true },
  // The largest picture the decoder's output block holds, and one larger than that.
  '5k-flat': { width: 5120, height: 4320, frames: 1, profile: 'baseline', preset: 'ultrafast', flat: true },
  '8k-flat': { width: 8192, height: 4320, frames: 1, profile: 'baseline', preset: 'ultrafast', flat: true },
  // Pictures whose pixel count the output block would hold in 8-bit 4:2:0, in formats the
  // views cannot show.
  '5k-444-10bit': { width: 5120, height: 2880, frames: 1, profile: 'high444', preset: 'ultrafast', flat: true, pixFmt: 'yuv444p10le' },
  '5k-420-10bit': { width: 5120, height: 2880, frames: 1, profile: 'high10', preset: 'ultrafast', flat: true, pixFmt: 'yuv420p10le' },
  '5k-422': { width: 5120, height: 2880, frames: 1, profile: 'high444', preset: 'ultrafast', flat: true, pixFmt: 'yuv422p' },
} satisfies Record<string, ClipSpec>

export type ClipName = keyof typeof CLIPS

const clipDir = join(process.env.TANDRIL_CACHE ?? join(homedir(), '.cache', 'tandril'), 'clips')

function encodeArgs(spec: ClipSpec): string[] {
  const size = `size=${spec.width}x${spec.height}:rate=30`
  const source = spec.flat ? `color=c=gray:${size}` : `testsrc2=${size}${spec.noisy ? ',noise=alls=14:allf=t+u' : ''}`
  const x264 = [
    'aud=1',
    ...(spec.bframes !== undefined ? [`bframes=${spec.bframes}`] : []),
    ...(spec.slices !== undefined ? [`slices=${spec.slices}`] : []),
  ].join(':')
  return [
    '-v', 'error', '-f', 'lavfi', '-i', source, '-frames:v', String(spec.frames),
    '-c:v', 'libx264', '-profile:v', spec.profile, '-preset', spec.preset ?? 'medium',
    '-pix_fmt', spec.pixFmt ?? 'yuv420p', '-x264-params', x264, '-f', 'h264',
  ]
}

/** The path of the clip's Annex-B stream, made now if this machine has not made it yet. */
export function clipPath(name: ClipName): string {
  const args = encodeArgs(CLIPS[name])
  const key = createHash('sha256').update(args.join(' ')).digest('hex').slice(0, 12)
  const path = join(clipDir, `${name}-${key}.h264`)
  if (!existsSync(path)) {
    mkdirSync(clipDir, { recursive: true })
    execFileSync('ffmpeg', ['-y', ...args, path + '.tmp'], { stdio: 'inherit' })
    renameSync(path + '.tmp', path)
  }
  return path
}

export function readClip(name: ClipName): Uint8Array {
  return new Uint8Array(readFileSync(clipPath(name)))
}

/** MD5 of each picture as Debian's native ffmpeg decodes it (planar YUV 4:2:0, rows packed). */
export function nativeFrameMd5s(path: string): string[] {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-threads', '1', '-i', path, '-f', 'framemd5', '-'], { encoding: 'utf8' })
  return out
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(',').at(-1)!.trim())
}

/** The clip's pictures as Debian's native ffmpeg decodes them, each `frameBytes` long. */
export function nativeRawFrames(path: string, frameBytes: number): Uint8Array[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-threads', '1', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'], {
    maxBuffer: 1 << 30,
  })
  const frames: Uint8Array[] = []
  for (let at = 0; at + frameBytes <= raw.length; at += frameBytes) frames.push(raw.subarray(at, at + frameBytes))
  return frames
}
