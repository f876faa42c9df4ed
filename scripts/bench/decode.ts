// Decode speed of the WebAssembly decoder module under Node against Debian's native ffmpeg,
// one thread each, on the same clips. Run with: npm run bench:decode
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { splitAccessUnits } from '../decoder/annexB'
import { clipPath, readClip, type ClipName } from '../decoder/clips'
import { loadNodeDecoderModule, nodeModuleDir } from '../decoder/nodeModule'
import { FrameDecoder } from '../../src/vision/decoder/FrameDecoder'

const CLIP_NAMES: ClipName[] = ['720p-baseline', '720p-high', '1080p-high']
/** Each side decodes each clip for at least this long per round, after a warm-up pass. */
const MIN_SECONDS = 1.5
/** Rounds alternate between the two sides and the best round of each counts; both sides are
 * timed in CPU seconds of their own process, so that other load on the machine weighs little. */
const ROUNDS = 3

/** Frames per CPU second through the worker's own path: copy in, decode, copy the picture out. */
function wasmFps(decoder: FrameDecoder, units: Uint8Array[]): number {
  let passes = 0
  const start = performance.now()
  const cpu = process.cpuUsage()
  while (performance.now() - start < MIN_SECONDS * 1000 || passes < 2) {
    for (const unit of units) decoder.decode(unit)
    passes++
  }
  const used = process.cpuUsage(cpu)
  return (units.length * passes * 1e6) / (used.user + used.system)
}

/** Frames per CPU second of `ffmpeg -threads 1` decoding to nothing, from its own figures. */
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
    const times = /utime=([\d.]+)s stime=([\d.]+)s/.exec(log)
    const cpuSeconds = Number(times?.[1]) + Number(times?.[2])
    const decoded = Number([...log.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1])
    if (!(cpuSeconds > 0) || decoded !== frames * copies) throw new Error(`ffmpeg gave no usable figures:\n${log}`)
    return decoded / cpuSeconds
  } finally {
    rmSync(looped, { force: true })
  }
}

const module = await loadNodeDecoderModule()
const version = readFileSync(nodeModuleDir + 'VERSION', 'utf8').trim()
console.log(`decoder module ${version}; single thread each, frames per CPU second; best of ${ROUNDS} rounds of ${MIN_SECONDS} s per side`)
console.log('clip            frames   wasm fps   native fps   ratio')
for (const name of CLIP_NAMES) {
  const units = splitAccessUnits(readClip(name))
  let pictures = 0
  const decoder = new FrameDecoder(module, 264, 1, () => pictures++, () => {})
  for (const unit of units) decoder.decode(unit)
  const perPass = pictures
  let wasm = 0
  let native = 0
  for (let round = 0; round < ROUNDS; round++) {
    wasm = Math.max(wasm, wasmFps(decoder, units))
    native = Math.max(native, nativeFps(clipPath(name), units.length))
  }
  decoder.release()
  const row = [name.padEnd(15), String(units.length).padStart(6), wasm.toFixed(1).padStart(10), native.toFixed(1).padStart(12), (wasm / native).toFixed(2).padStart(7)]
  console.log(row.join(' '))
  // Streams with B-frames hold back as many pictures as they declare for reordering.
  if (perPass < units.length) console.log(`  first pass: ${units.length - perPass} units gave no picture (held back for B-frame reordering)`)
}
