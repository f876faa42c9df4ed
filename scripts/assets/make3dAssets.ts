// Writes the app's 3D assets under public/: robot models, rooms, light maps and the HDR
// environment. Run with `npm run assets:3d` (needs ffmpeg for the JPEG light maps); the
// results are committed, so a build does not run this.
import fs from 'node:fs'
import path from 'node:path'
import { walkingRobot } from './robots'
import { meterRobot } from './meter'
import { showroom, simulatorHall } from './rooms'
import { occlusion, writeHdr, writeJpeg } from './images'

const PUBLIC = path.resolve(import.meta.dirname, '..', '..', 'public')
const out = (...parts: string[]) => {
  const file = path.join(PUBLIC, ...parts)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  return file
}

fs.writeFileSync(out('3dAssets', 'Pirrow.glb'), walkingRobot('Pirrow', true))
fs.writeFileSync(out('3dAssets', 'Zandel.glb'), walkingRobot('Zandel', false))
fs.writeFileSync(out('3dAssets', 'Pirrow_meter.glb'), meterRobot())
fs.writeFileSync(out('3dAssets', 'sci_new.glb'), simulatorHall())
fs.writeFileSync(out('scenes', 'newx.glb'), showroom())

// An evening sky over water: warm horizon, deep blue zenith, a low sun.
writeHdr(out('3dAssets', 'venice.hdr'), 64, 32, (u, v) => {
  const up = 1 - 2 * v
  const sky = up > 0 ? [0.2 + 0.5 * (1 - up) ** 3, 0.22 + 0.3 * (1 - up) ** 3, 0.4 + 0.15 * (1 - up)] : [0.05, 0.055, 0.06]
  const sun = Math.exp(-(((u - 0.3) * 16) ** 2 + ((up - 0.12) * 12) ** 2)) * 6
  return [sky[0] + sun, sky[1] + sun * 0.9, sky[2] + sun * 0.7]
})

const grey = (k: number): [number, number, number] => [k, k, k]
for (const item of ['Ceiling', 'Door', 'Wall']) {
  writeJpeg(out('textures', `${item}_denoised.jpg`), 64, (u, v) => grey(occlusion(u, v) * (item === 'Ceiling' ? 1 : 0.85 + 0.15 * (1 - v))))
}
for (const item of ['PillarWall', 'WallSection', 'Door']) {
  writeJpeg(out('3dAssets', `${item}_filtered.jpg`), 64, (u, v) => grey(occlusion(u, v, 0.35) * (0.75 + 0.25 * v)))
}
// The hall floor: tiles of a metre, lighter round the middle, so that walking shows.
writeJpeg(out('3dAssets', 'Ground_filtered.jpg'), 256, (u, v) => {
  const line = (w: number) => (Math.abs(w * 16 - Math.round(w * 16)) < 0.04 ? 0.55 : 1)
  const centre = 1 - 0.4 * Math.hypot(u - 0.5, v - 0.5)
  return grey(line(u) * line(v) * centre)
})
console.log('3D assets written to', PUBLIC)
