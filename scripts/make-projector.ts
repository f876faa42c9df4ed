// Writes public/scenes/projector.glb: the surface the projected camera view maps each camera's
// fisheye crop onto. The crop is taken as an equidistant fisheye whose inscribed circle spans
// 180 degrees; every texel of the square lands on the unit sphere in the direction it was seen
// from, so the camera at the centre sees the scene in true perspective. Straight ahead (the
// crop's centre) is +x in glTF axes, which the loader turns into the 3D view's forward.
//   npx tsx scripts/make-projector.ts [out.glb]
import fs from 'node:fs'
import path from 'node:path'

/** Grid cells along each side of the square texture. */
const CELLS = 48
/** Angle from straight ahead at the crop's inscribed circle. */
const CIRCLE_ANGLE = Math.PI / 2

export function projectorMesh(cells = CELLS): { positions: Float32Array; uvs: Float32Array; indices: Uint16Array } {
  const side = cells + 1
  const positions = new Float32Array(side * side * 3)
  const uvs = new Float32Array(side * side * 2)
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      const i = row * side + col
      const u = col / cells
      const v = row / cells // 0 at the top row of the picture
      const dx = (u - 0.5) * 2 // right
      const dy = (0.5 - v) * 2 // up
      const theta = Math.hypot(dx, dy) * CIRCLE_ANGLE
      const phi = Math.atan2(dy, dx)
      // glTF axes: +x ahead, +y up, +z to the right as the loader hands it to the view.
      positions[i * 3] = Math.cos(theta)
      positions[i * 3 + 1] = Math.sin(theta) * Math.sin(phi)
      positions[i * 3 + 2] = Math.sin(theta) * Math.cos(phi)
      uvs[i * 2] = u
      uvs[i * 2 + 1] = v
    }
  }
  const indices = new Uint16Array(cells * cells * 6)
  let k = 0
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      const a = row * side + col
      const b = a + 1
      const c = a + side
      const d = c + 1
      indices.set([a, c, b, b, c, d], k)
      k += 6
    }
  }
  return { positions, uvs, indices }
}

const pad4 = (n: number) => (n + 3) & ~3

/** A one-mesh glTF binary: node and mesh "Mapping", an unlit double-sided material. */
export function projectorGlb(): Buffer {
  const { positions, uvs, indices } = projectorMesh()
  const parts = [positions, uvs, indices].map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength))
  const offsets: number[] = []
  let length = 0
  for (const p of parts) {
    offsets.push(length)
    length = pad4(length + p.length)
  }
  const bin = Buffer.alloc(length)
  parts.forEach((p, i) => p.copy(bin, offsets[i]))
  const min = [0, 1, 2].map((axis) => Math.min(...positions.filter((_, i) => i % 3 === axis)))
  const max = [0, 1, 2].map((axis) => Math.max(...positions.filter((_, i) => i % 3 === axis)))
  const vertexCount = positions.length / 3
  const json = {
    asset: { version: '2.0', generator: 'tandril scripts/make-projector.ts' },
    extensionsUsed: ['KHR_materials_unlit'],
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ name: 'Mapping', mesh: 0 }],
    meshes: [
      { name: 'Mapping', primitives: [{ attributes: { POSITION: 0, TEXCOORD_0: 1 }, indices: 2, material: 0 }] },
    ],
    materials: [
      {
        name: 'Mapping',
        pbrMetallicRoughness: { baseColorFactor: [1, 1, 1, 1], metallicFactor: 0, roughnessFactor: 1 },
        doubleSided: true,
        extensions: { KHR_materials_unlit: {} },
      },
    ],
    buffers: [{ byteLength: bin.length }],
    bufferViews: [
      { buffer: 0, byteOffset: offsets[0], byteLength: parts[0]!.length, target: 34962 },
      { buffer: 0, byteOffset: offsets[1], byteLength: parts[1]!.length, target: 34962 },
      { buffer: 0, byteOffset: offsets[2], byteLength: parts[2]!.length, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: vertexCount, type: 'VEC3', min, max },
      { bufferView: 1, componentType: 5126, count: vertexCount, type: 'VEC2' },
      { bufferView: 2, componentType: 5123, count: indices.length, type: 'SCALAR' },
    ],
  }
  let jsonChunk = Buffer.from(JSON.stringify(json), 'utf8')
  jsonChunk = Buffer.concat([jsonChunk, Buffer.alloc(pad4(jsonChunk.length) - jsonChunk.length, 0x20)])
  const header = Buffer.alloc(12)
  const total = 12 + 8 + jsonChunk.length + 8 + bin.length
  header.writeUInt32LE(0x46546c67, 0) // "glTF"
  header.writeUInt32LE(2, 4)
  header.writeUInt32LE(total, 8)
  const chunk = (type: number, data: Buffer) => {
    const h = Buffer.alloc(8)
    h.writeUInt32LE(data.length, 0)
    h.writeUInt32LE(type, 4)
    return Buffer.concat([h, data])
  }
  return Buffer.concat([header, chunk(0x4e4f534a, jsonChunk), chunk(0x004e4942, bin)])
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const out = process.argv[2] ?? path.resolve(import.meta.dirname, '..', 'public', 'scenes', 'projector.glb')
  fs.mkdirSync(path.dirname(out), { recursive: true })
  const glb = projectorGlb()
  fs.writeFileSync(out, glb)
  console.log(`wrote ${out} (${glb.length} bytes)`)
}
