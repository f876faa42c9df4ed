// Light maps (JPEG, through ffmpeg) and the HDR environment (flat RGBE) for the 3D scenes.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

type Rgb = [number, number, number]

/** Writes a JPEG of `size` square from a colour function of (u, v) in [0, 1]; values 0..1. */
export function writeJpeg(file: string, size: number, colour: (u: number, v: number) => Rgb): void {
  const header = Buffer.from(`P6\n${size} ${size}\n255\n`)
  const pixels = Buffer.alloc(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const c = colour((x + 0.5) / size, (y + 0.5) / size)
      for (let k = 0; k < 3; k++) pixels[(y * size + x) * 3 + k] = Math.max(0, Math.min(255, Math.round(c[k] * 255)))
    }
  }
  const tmp = path.join(os.tmpdir(), `tandril-${process.pid}-${path.basename(file)}.ppm`)
  fs.writeFileSync(tmp, Buffer.concat([header, pixels]))
  try {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', tmp, '-q:v', '4', file])
  } finally {
    fs.rmSync(tmp, { force: true })
  }
}

/** Soft darkening towards the edges of a face, as baked ambient occlusion looks. */
export const occlusion = (u: number, v: number, strength = 0.45): number => {
  const edge = Math.min(u, 1 - u, v, 1 - v) * 2
  return 1 - strength * (1 - Math.min(1, edge * 2.5)) ** 2
}

/** Radiance RGBE, uncompressed scanlines (the reader takes them when a line does not start 2, 2). */
export function writeHdr(file: string, width: number, height: number, radiance: (u: number, v: number) => Rgb): void {
  const header = Buffer.from(`#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y ${height} +X ${width}\n`)
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = radiance((x + 0.5) / width, (y + 0.5) / height)
      const m = Math.max(r, g, b)
      const o = (y * width + x) * 4
      if (m < 1e-32) continue
      const e = Math.ceil(Math.log2(m) + 1e-9)
      const f = 256 / 2 ** e
      data[o] = Math.min(255, Math.floor(r * f))
      data[o + 1] = Math.min(255, Math.floor(g * f))
      data[o + 2] = Math.min(255, Math.floor(b * f))
      data[o + 3] = e + 128
    }
  }
  // A first pixel that reads 2, 2 would be taken for a compressed line.
  if (data[0] === 2 && data[1] === 2) data[0] = 3
  fs.writeFileSync(file, Buffer.concat([header, data]))
}
