// The demo robot's camera clips: short H.264 loops made with Debian's ffmpeg and libx264,
// one per camera, each in its own colour with its name on it so a viewer can tell them apart.
// They are cached outside the clone, keyed by what makes them, and split into access units.
import { createHash } from 'node:crypto'
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { splitAccessUnits } from '../scripts/decoder/annexB'

export interface ClipSpec {
  width: number
  height: number
  fps: number
  seconds: number
  /** Background colour (ffmpeg colour syntax); ignored when `yuv` is set. */
  colour: string
  label: string
  /** A flat picture of exactly these 8-bit Y, Cb, Cr values (full range), for colour checks. */
  yuv?: [number, number, number]
  /** ffmpeg geq expressions for Y, Cb and Cr (each plane in its own coordinates). */
  planes?: [string, string, string]
  /** ffmpeg's moving test pattern instead of a flat background (heavier to decode). */
  pattern?: boolean
  /** Seconds from one key frame to the next; 1 unless given. */
  keyframeSeconds?: number
  /**
   * Slices every picture is cut into. Unless given, x264's sliced threads cut each picture into
   * as many slices as the encoding machine gives it threads.
   */
  slices?: number
  /** Strength of a moving grain over a flat picture, which makes it as costly to decode as a camera's. */
  grain?: number
}

const camera = (colour: string, label: string): ClipSpec => ({
  width: 464,
  height: 400,
  fps: 30,
  seconds: 4,
  colour,
  label,
})

const wide = (colour: string, label: string): ClipSpec => ({
  width: 1280,
  height: 720,
  fps: 30,
  seconds: 4,
  colour,
  label,
})

/** Seconds into the "turns-blue" clip at which its picture turns from orange to blue. */
export const TURNS_BLUE_AT_S = 4

export const CLIPS = {
  cam1: camera('0x1f6fb2', 'cam1'),
  cam2: camera('0x2e9e4f', 'cam2'),
  cam3: camera('0xb2521f', 'cam3'),
  cam4: camera('0x8a2eb2', 'cam4'),
  cam5: camera('0xb29a1f', 'cam5'),
  'ai-cam1': camera('0x0f3759', 'AI cam1'),
  'ai-cam2': camera('0x174f27', 'AI cam2'),
  'ai-cam3': camera('0x59290f', 'AI cam3'),
  'ai-cam4': camera('0x451759', 'AI cam4'),
  'ai-cam5': camera('0x594d0f', 'AI cam5'),
  'ai-off': camera('0x303030', 'AI off'),
  front: wide('0x1f6fb2', 'front'),
  down: wide('0x2e9e4f', 'down'),
  back: wide('0xb2521f', 'back'),
  left: wide('0x8a2eb2', 'left'),
  right: wide('0xb29a1f', 'right'),
  // Flat Y=100, Cb=80, Cr=200: an orange of about (202, 65, 16) through the app's colour equations.
  // 470 wide: neither its luma nor its chroma rows are a multiple of 4 bytes.
  solid: { width: 470, height: 400, fps: 30, seconds: 2, colour: 'black', label: '', yuv: [100, 80, 200] },
  // Orange left half, blue right half, 470 wide: rows read at the wrong stride would skew it.
  stripes: {
    width: 470,
    height: 400,
    fps: 30,
    seconds: 2,
    colour: 'black',
    label: '',
    planes: ['100', 'if(lt(X,W/2),80,200)', 'if(lt(X,W/2),200,80)'],
  },
  // Blue left of the projected view's crop edge (x 32), orange from it on (chroma columns are
  // halved): a crop from the wrong column, left unsqueezed or turned over shows blue or black
  // where orange belongs.
  'crop-edge': {
    width: 464,
    height: 400,
    fps: 30,
    seconds: 2,
    colour: 'black',
    label: '',
    planes: ['100', 'if(lt(X,16),200,80)', 'if(lt(X,16),80,200)'],
  },
  // The same split on a picture narrower than the crop's edge plus its width, and shorter than
  // the crop: it fills only the top-left part of the projection's texture.
  'crop-edge-small': {
    width: 300,
    height: 300,
    fps: 30,
    seconds: 2,
    colour: 'black',
    label: '',
    planes: ['100', 'if(lt(X,16),200,80)', 'if(lt(X,16),80,200)'],
  },
  bench720: { ...wide('black', 'bench'), pattern: true, seconds: 10 },
  // One key frame in 20 s, as some cameras send: a view that drops units waits that long for
  // the next picture.
  'long-gop': { ...camera('0x1f6fb2', 'long'), seconds: 20, keyframeSeconds: 20 },
  // Flat orange and flat blue (Cb and Cr swapped), each picture cut into four slices, top to
  // bottom: a slice lost or misplaced shows as a band of the wrong colour.
  'slices-orange': { ...camera('black', ''), seconds: 2, yuv: [100, 80, 200], slices: 4 },
  'slices-blue': { ...camera('black', ''), seconds: 2, yuv: [100, 200, 80], slices: 4 },
  // The same two colours at 1280x720 under a grain, as costly to decode as the bench's pattern.
  'grain-orange': { ...wide('black', ''), yuv: [100, 80, 200], slices: 4, grain: 24 },
  'grain-blue': { ...wide('black', ''), yuv: [100, 200, 80], slices: 4, grain: 24 },
  // Flat orange that turns blue `TURNS_BLUE_AT_S` in, 10 s before the clip's only other key frame
  // (its loop), each picture in four slices: a view that waits for the next key frame after the
  // turn shows orange 10 s too long.
  'turns-blue': {
    ...camera('black', ''),
    seconds: TURNS_BLUE_AT_S + 10,
    keyframeSeconds: TURNS_BLUE_AT_S + 10,
    slices: 4,
    planes: ['100', `if(lt(T,${TURNS_BLUE_AT_S}),80,200)`, `if(lt(T,${TURNS_BLUE_AT_S}),200,80)`],
  },
} satisfies Record<string, ClipSpec>

export type ClipName = keyof typeof CLIPS

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'

/** The ffmpeg arguments that write `spec` as a raw Annex-B stream to `out`. */
export function ffmpegArgs(spec: ClipSpec, out: string, font: string | null = fs.existsSync(FONT) ? FONT : null): string[] {
  const { width: w, height: h, fps, seconds } = spec
  const frames = fps * seconds
  const keyint = fps * (spec.keyframeSeconds ?? 1)
  const source = spec.pattern
    ? `testsrc2=s=${w}x${h}:r=${fps}:d=${seconds}`
    : `color=c=${spec.colour}:s=${w}x${h}:r=${fps}:d=${seconds}`
  const filters: string[] = []
  if (spec.yuv || spec.planes) {
    const [y, cb, cr] = spec.planes ?? spec.yuv!.map(String)
    filters.push('format=yuv420p', `geq=lum='${y}':cb='${cb}':cr='${cr}'`)
    if (spec.grain) filters.push(`noise=alls=${spec.grain}:allf=t+u`)
  } else {
    filters.push(`drawgrid=w=${Math.round(w / 8)}:h=${Math.round(h / 8)}:t=2:c=white@0.35`)
    // A box that sweeps across once per loop, so motion (and a stuck picture) is visible.
    filters.push(`drawbox=x='(iw-60)*mod(t,${seconds})/${seconds}':y=ih-90:w=60:h=60:c=white@0.8:t=fill`)
    if (font && spec.label) {
      const size = Math.round(h / 5)
      const text = spec.label.replace(/[:'\\]/g, '')
      filters.push(
        `drawtext=fontfile=${font}:text='${text}':fontsize=${size}:fontcolor=white:x=(w-tw)/2:y=(h-th)/2-${Math.round(h / 10)}`,
        `drawtext=fontfile=${font}:text='%{frame_num}':fontsize=${Math.round(size / 2.5)}:fontcolor=white:x=(w-tw)/2:y=(h/2)+${Math.round(h / 8)}`,
      )
    }
    filters.push('scale=out_range=full:out_color_matrix=bt601', 'format=yuvj420p')
  }
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-vf',
    filters.join(','),
    '-frames:v',
    String(frames),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-tune',
    'zerolatency',
    '-preset',
    'veryfast',
    '-bf',
    '0',
    '-g',
    String(keyint),
    // Access-unit delimiters split the stream into units; headers before every key frame let
    // a decoder join at any key frame.
    // One encoding thread pins the slice count to the one asked for.
    '-x264-params',
    `aud=1:repeat-headers=1:keyint=${keyint}:min-keyint=${keyint}:scenecut=0:force-cfr=1` +
      (spec.slices ? `:slices=${spec.slices}:threads=1` : ''),
    '-b:v',
    w >= 1280 ? '2500k' : '800k',
    '-f',
    'h264',
    out,
  ]
}

let ffmpegVersion: string | null = null
function versionOfFfmpeg(): string {
  if (ffmpegVersion === null) {
    try {
      ffmpegVersion = execFileSync('ffmpeg', ['-version'], { encoding: 'utf8' }).split('\n')[0] ?? ''
    } catch {
      ffmpegVersion = 'missing'
    }
  }
  return ffmpegVersion
}

export function clipCacheDir(): string {
  const base = process.env.TANDRIL_CACHE ?? path.join(os.homedir(), '.cache', 'tandril')
  return path.join(base, 'clips')
}

/** Where a clip lives: its file name carries a hash of everything that shapes its bytes. */
export function clipPath(name: ClipName): string {
  const spec = CLIPS[name]
  const key = createHash('sha256')
    .update(JSON.stringify(spec))
    .update(ffmpegArgs(spec, 'OUT').join(' '))
    .update(versionOfFfmpeg())
    .digest('hex')
    .slice(0, 16)
  return path.join(clipCacheDir(), `${name}-${key}.h264`)
}

const making = new Map<ClipName, Promise<string>>()

/** The clip's file, made with ffmpeg if the cache does not have it yet. */
export function ensureClip(name: ClipName): Promise<string> {
  const file = clipPath(name)
  if (fs.existsSync(file)) return Promise.resolve(file)
  let pending = making.get(name)
  if (!pending) {
    pending = new Promise<string>((resolve, reject) => {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      const partial = `${file}.${process.pid}.part`
      execFile('ffmpeg', ffmpegArgs(CLIPS[name], partial), (err, _out, stderr) => {
        if (err) {
          fs.rmSync(partial, { force: true })
          reject(new Error(`ffmpeg could not make clip ${name}: ${stderr || err.message}`))
          return
        }
        fs.renameSync(partial, file)
        resolve(file)
      })
    }).finally(() => making.delete(name))
    making.set(name, pending)
  }
  return pending
}

const loaded = new Map<ClipName, Promise<Buffer[]>>()

/** The clip's access units (each with its own start codes, as the robot sends them), made and read once per process. */
export function loadClip(name: ClipName): Promise<Buffer[]> {
  let units = loaded.get(name)
  if (!units) {
    units = ensureClip(name).then((file) =>
      splitAccessUnits(fs.readFileSync(file)).map((unit) => Buffer.from(unit.buffer, unit.byteOffset, unit.byteLength)),
    )
    units.catch(() => loaded.delete(name))
    loaded.set(name, units)
  }
  return units
}
