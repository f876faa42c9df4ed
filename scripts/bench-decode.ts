// Decode speed of the WebAssembly decoder module under Node against Debian's native ffmpeg,
// one thread each, on the same clips. Run with: npm run bench:decode
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { splitAccessUnits } from './annexB'
import { clipPath, readClip, type ClipName } from './decoderClips'
import { loadNodeDecoderModule, nodeModuleDir } from './decoderNode'
import type { DecoderModule } from '../src/vision/decoder/decoderModule'
import { FrameDecoder } from '../src/vision/decoder/FrameDecoder'

const CLIP_NAMES: ClipName[] = ['720p-baseline', '720p-high', '1080p-high']
/** Each side decodes its clip for at least this long after a warm-up pass. */
const MIN_SECONDS = 3

/** Frames per second through the worker's own path: copy in, decode, copy the picture out. */
function wasmFps(module: DecoderModule, units: Uint8Array[]): { fps: number; pictures: number } {
  let pictures = 0
  const decoder = new FrameDecoder(module, 264, 1, () => pictures++, () => {})
  const pass = () => {
    for (const unit of units) decoder.decode(unit)
  }
  pass()
  const perPass = pictures
  let passes = 0
  const start = performance.now()
  while (performance.now() - start < MIN_SECONDS * 1000 || passes < 2) {
    pass()
    passes++
  }
  const seconds = (performance.now() - start) / 1000
  decoder.release()
  return { fps: (units.length * passes) / seconds, pictures: perPass }
}

/** Frames per second of `ffmpeg -threads 1` decoding to nothing, from its own real-time figure. */
function nativeFps(path: string, frames: number): number {
  // The clip several times over in one stream (each copy starts at a keyframe), so that the
  // process start-up weighs nothing.
  const copies = Math.max(1, Math.ceil((MIN_SECONDS * 250) / frames))
  const looped = join(tmpdir(), `tandril-bench-${process.pid}.h264`)
  const bytes = readFileSync(path)
  writeFileSync(looped, Buffer.concat(Array.from({ length: copies }, () => bytes)))
  try {
    const args = ['-hide_banner', '-nostats', '-benchmark', '-threads', '1', '-i', looped, '-f', 'null', '-']
    const log = spawnSync('ffmpeg', args, { encoding: 'utf8' }).stderr
    const rtime = Number(/rtime=([\d.]+)s/.exec(log)?.[1])
    const decoded = Number([...log.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1])
    if (!(rtime > 0) || decoded !== frames * copies) throw new Error(`ffmpeg gave no usable figures:\n${log}`)
    return decoded / rtime
  } finally {
    rmSync(looped, { force: true })
  }
}

const module = await loadNodeDecoderModule()
console.log(`decoder module ${readFileSync(nodeModuleDir + 'VERSION', 'utf8').trim()}, single thread each, at least ${MIN_SECONDS} s per side`)
console.log('clip            frames   wasm fps   native fps   ratio')
for (const name of CLIP_NAMES) {
  const units = splitAccessUnits(readClip(name))
  const wasm = wasmFps(module, units)
  const native = nativeFps(clipPath(name), units.length)
  const row = [name.padEnd(15), String(units.length).padStart(6), wasm.fps.toFixed(1).padStart(10), native.toFixed(1).padStart(12), (wasm.fps / native).toFixed(2).padStart(7)]
  console.log(row.join(' '))
  if (wasm.pictures < units.length - 2) console.log(`  only ${wasm.pictures} pictures from ${units.length} units`)
}
