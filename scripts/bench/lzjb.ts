// LZJB decompression of map-like cells: the app's TypeScript against a plain C build of the
// same walk (gcc -O2), both on the same compressed bytes. Prints MB/s of cells and the ratio,
// then the hostile case: a 1 x 1 map whose cells are followed by megabytes of 0xFF.
// Run: npm run bench:lzjb [-- --size 2000 --rounds 40 --trials 5]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { lzjbDecompress } from '../../src/addons/slam/lzjb'
import { lzjbCompress } from '../../robot/lzjbCompress'
import { buildOccupancyMap } from '../../robot/occupancyMap'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : fallback
}

const size = arg('size', 2000)
const rounds = arg('rounds', 40)
const trials = arg('trials', 5)
const cache = path.join(os.homedir(), '.cache', 'tandril', 'bench')
fs.mkdirSync(cache, { recursive: true })

const source = path.join(import.meta.dirname, 'lzjb.c')
const binary = path.join(cache, 'lzjb-bench')
if (!fs.existsSync(binary) || fs.statSync(binary).mtimeMs < fs.statSync(source).mtimeMs) {
  execFileSync('gcc', ['-O2', '-o', binary, source])
}

const map = buildOccupancyMap(size, size, 0.05)
const packed = lzjbCompress(map.cells)
const input = path.join(cache, `cells-${size}.lzjb`)
fs.writeFileSync(input, packed)
const cells = map.cells.length

// Trials alternate between the two so that both see the same load on a shared machine;
// each trial decompresses `rounds` times into a fresh zero-filled buffer. Best trial wins.
let check = 0
for (let r = 0; r < 5; r++) check += lzjbDecompress(packed, packed.length, new Uint8Array(cells))
function tsTrial(): number {
  const start = process.hrtime.bigint()
  for (let r = 0; r < rounds; r++) {
    const out = new Uint8Array(cells)
    check += lzjbDecompress(packed, packed.length, out) + out[r % cells]
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  return (cells * rounds) / seconds / 1e6
}
const cTrial = () => Number(execFileSync(binary, [input, String(cells), String(rounds)], { encoding: 'utf8' }).split(' ')[0])
const tsRates: number[] = []
const cRates: number[] = []
for (let t = 0; t < trials; t++) {
  tsRates.push(tsTrial())
  cRates.push(cTrial())
}
const tsRate = Math.max(...tsRates)
const cRate = Math.max(...cRates)

console.log(`map ${size}×${size} cells, ${(packed.length / 1e3).toFixed(0)} kB compressed (${(cells / packed.length).toFixed(1)}:1), ${trials} trials of ${rounds} rounds, best of each`)
console.log(`TypeScript (node ${process.versions.node}): ${tsRate.toFixed(0)} MB/s`)
console.log(`C (gcc -O2):                ${cRate.toFixed(0)} MB/s`)
console.log(`ratio TypeScript / C:       ${(tsRate / cRate).toFixed(2)}`)

// Hostile: every 0xFF item is a 66-byte match, all of it beyond the one cell.
for (const megabytes of [16, 32]) {
  const garbage = new Uint8Array(megabytes * 1024 * 1024).fill(0xff)
  const times: number[] = []
  for (let t = 0; t < trials; t++) {
    const start = process.hrtime.bigint()
    check += lzjbDecompress(garbage, garbage.length, new Uint8Array(1))
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  console.log(`hostile: 1×1 map, ${megabytes} MB of 0xFF:  ${Math.min(...times).toFixed(1)} ms (best of ${trials})`)
}
if (check < 0) console.log(check)
