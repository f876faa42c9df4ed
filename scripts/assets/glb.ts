// A small glTF 2.0 binary writer for the app's generated 3D assets: boxes, groups,
// flat-coloured materials and node animations, nothing more.

export type Vec3 = [number, number, number]
/**
 * Stored as x, y, z, w with the scalar last, as glTF has it; [0, 0, 0, 1] is no rotation.
 */
export type Quat = [number, number, number, number]

/**
 * The name is the identity: GlbBuilder keeps the first spec it sees under a name, so one name must
 * stand for one look. The optional fourth colour component is alpha.
 */
export interface MaterialSpec {
  name: string
  color: [number, number, number, number?]
  metallic?: number
  roughness?: number
  emissive?: Vec3
}

export interface NodeSpec {
  name: string
  translation?: Vec3
  rotation?: Quat
  scale?: Vec3
  mesh?: number
  children?: number[]
}

/**
 * One row of `values` per entry in `times`: four numbers for a rotation, three for a translation.
 * Times are in seconds and must ascend, as glTF demands.
 */
export interface Channel {
  node: number
  path: 'rotation' | 'translation'
  times: number[]
  values: number[][]
}

/**
 * Flat parallel arrays: vertex i owns three positions, three normals and two UVs, and `indices`
 * lists vertices in threes, one triangle each.
 */
interface Geometry {
  positions: number[]
  normals: number[]
  uvs: number[]
  indices: number[]
}

const FLOAT = 5126
const USHORT = 5123
const ARRAY_BUFFER = 34962
const ELEMENT_ARRAY_BUFFER = 34963

/** An axis-aligned box centred on `centre`, with one UV square per face (both UV sets). */
export function box(size: Vec3, centre: Vec3 = [0, 0, 0]): Geometry {
  const [sx, sy, sz] = size.map((s) => s / 2)
  const faces: { n: Vec3; u: Vec3; v: Vec3 }[] = [
    { n: [1, 0, 0], u: [0, 0, -1], v: [0, 1, 0] },
    { n: [-1, 0, 0], u: [0, 0, 1], v: [0, 1, 0] },
    { n: [0, 1, 0], u: [1, 0, 0], v: [0, 0, -1] },
    { n: [0, -1, 0], u: [1, 0, 0], v: [0, 0, 1] },
    { n: [0, 0, 1], u: [1, 0, 0], v: [0, 1, 0] },
    { n: [0, 0, -1], u: [-1, 0, 0], v: [0, 1, 0] },
  ]
  const g: Geometry = { positions: [], normals: [], uvs: [], indices: [] }
  faces.forEach((f, i) => {
    // For each face u × v = n, so this corner order runs counter-clockwise seen from outside,
    // which glTF takes as the front. Changing the order or one of the vectors turns faces inside
    // out.
    for (const [a, b] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
      for (let k = 0; k < 3; k++) {
        // The bracket is -1 or 1 on each axis, scaled by the half size. For size [0.5, 0.12, 0.2]
        // the first corner of the +x face is (1, -1, 1), giving (0.25, -0.06, 0.1).
        g.positions.push(centre[k] + (f.n[k] + a * f.u[k] + b * f.v[k]) * [sx, sy, sz][k])
      }
      // Corners are not shared between faces, so a box has 24 vertices and its edges stay sharply
      // shaded.
      g.normals.push(...f.n)
      // v is flipped because glTF puts the UV origin at the top left: b = 1 becomes 0.
      g.uvs.push((a + 1) / 2, (1 - b) / 2)
    }
    const o = i * 4
    // Two triangles per face; face 1 gives 4, 5, 6 and 4, 6, 7.
    g.indices.push(o, o + 1, o + 2, o, o + 2, o + 3)
  })
  return g
}

/** A floor-like quad in the x-z plane at height `y`, facing up. */
export function quad(width: number, depth: number, y = 0): Geometry {
  const w = width / 2
  const d = depth / 2
  return {
    positions: [-w, y, d, w, y, d, w, y, -d, -w, y, -d],
    normals: [0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0],
    uvs: [0, 1, 1, 1, 1, 0, 0, 0],
    indices: [0, 1, 2, 0, 2, 3],
  }
}

/**
 * Collects the JSON description and the binary data side by side until toBuffer() joins them.
 * Methods return array indices that later calls take as references, so a mesh or parent node must
 * be added before whatever uses it.
 */
export class GlbBuilder {
  private readonly chunks: Buffer[] = []
  private byteLength = 0
  /**
   * An entry's position in its array is its id in the file, so entries are only ever appended. The
   * zero buffer length is replaced in toBuffer().
   */
  private readonly json = {
    asset: { version: '2.0', generator: 'tandril asset script' },
    scene: 0,
    scenes: [{ nodes: [] as number[] }],
    nodes: [] as Record<string, unknown>[],
    meshes: [] as Record<string, unknown>[],
    materials: [] as Record<string, unknown>[],
    accessors: [] as Record<string, unknown>[],
    bufferViews: [] as Record<string, unknown>[],
    buffers: [{ byteLength: 0 }],
    animations: [] as Record<string, unknown>[],
  }
  private readonly materialIds = new Map<string, number>()
  private readonly timeAccessors = new Map<string, number>()

  private view(data: Buffer, target?: number): number {
    // Views start on a multiple of 4, which suits both floats and 16-bit indices. At length 6 this
    // adds 2 bytes; the outer remainder turns a 4 into 0 when the length is already aligned.
    const pad = (4 - (this.byteLength % 4)) % 4
    if (pad) this.push(Buffer.alloc(pad))
    this.json.bufferViews.push({ buffer: 0, byteOffset: this.byteLength, byteLength: data.length, ...(target ? { target } : {}) })
    this.push(data)
    return this.json.bufferViews.length - 1
  }

  /**
   * byteLength must stay the sum of the chunks, since view() takes its offsets from it; add data
   * only through here.
   */
  private push(b: Buffer): void {
    this.chunks.push(b)
    this.byteLength += b.length
  }

  private floats(values: number[], type: 'SCALAR' | 'VEC2' | 'VEC3' | 'VEC4', target?: number, bounds = false): number {
    const data = Buffer.from(new Float32Array(values).buffer)
    const width = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 }[type]
    const accessor: Record<string, unknown> = {
      bufferView: this.view(data, target),
      componentType: FLOAT,
      count: values.length / width,
      type,
    }
    // glTF requires min and max on vertex positions and animation times. `i % width` selects the
    // component, so value 4 of a VEC3 list counts towards y.
    if (bounds) {
      const min = Array(width).fill(Infinity)
      const max = Array(width).fill(-Infinity)
      values.forEach((v, i) => ((min[i % width] = Math.min(min[i % width], v)), (max[i % width] = Math.max(max[i % width], v))))
      Object.assign(accessor, { min, max })
    }
    this.json.accessors.push(accessor)
    return this.json.accessors.length - 1
  }

  material(m: MaterialSpec): number {
    const known = this.materialIds.get(m.name)
    if (known !== undefined) return known
    const [r, g, b, a = 1] = m.color
    this.json.materials.push({
      name: m.name,
      pbrMetallicRoughness: { baseColorFactor: [r, g, b, a], metallicFactor: m.metallic ?? 0, roughnessFactor: m.roughness ?? 0.8 },
      ...(m.emissive ? { emissiveFactor: m.emissive } : {}),
      ...(a < 1 ? { alphaMode: 'BLEND' } : {}),
    })
    this.materialIds.set(m.name, this.json.materials.length - 1)
    return this.json.materials.length - 1
  }

  /** One mesh of one primitive; TEXCOORD_1 repeats the first set so that light maps have a set to read. */
  mesh(name: string, geometry: Geometry, material: MaterialSpec): number {
    const attributes = {
      POSITION: this.floats(geometry.positions, 'VEC3', ARRAY_BUFFER, true),
      NORMAL: this.floats(geometry.normals, 'VEC3', ARRAY_BUFFER),
      TEXCOORD_0: this.floats(geometry.uvs, 'VEC2', ARRAY_BUFFER),
      TEXCOORD_1: this.floats(geometry.uvs, 'VEC2', ARRAY_BUFFER),
    }
    // Indices are 16-bit, so a mesh must stay within 65,536 vertices; a larger index would wrap
    // round.
    const indexData = Buffer.from(new Uint16Array(geometry.indices).buffer)
    this.json.accessors.push({
      bufferView: this.view(indexData, ELEMENT_ARRAY_BUFFER),
      componentType: USHORT,
      count: geometry.indices.length,
      type: 'SCALAR',
    })
    const indices = this.json.accessors.length - 1
    this.json.meshes.push({ name, primitives: [{ attributes, indices, material: this.material(material) }] })
    return this.json.meshes.length - 1
  }

  node(spec: NodeSpec, parent?: number): number {
    const { name, translation, rotation, scale, mesh } = spec
    // Absent transforms are left out and take glTF's identity defaults. The mesh is compared with
    // undefined because 0 is a valid index.
    this.json.nodes.push({
      name,
      ...(translation ? { translation } : {}),
      ...(rotation ? { rotation } : {}),
      ...(scale ? { scale } : {}),
      ...(mesh !== undefined ? { mesh } : {}),
    })
    const id = this.json.nodes.length - 1
    if (parent === undefined) this.json.scenes[0].nodes.push(id)
    else {
      // The list is created with the first child, because glTF does not allow an empty `children`
      // array.
      const p = this.json.nodes[parent] as { children?: number[] }
      ;(p.children ??= []).push(id)
    }
    return id
  }

  /** A mesh node in one call. */
  part(name: string, geometry: Geometry, material: MaterialSpec, parent?: number, translation?: Vec3): number {
    return this.node({ name, translation, mesh: this.mesh(name, geometry, material) }, parent)
  }

  animation(name: string, channels: Channel[]): void {
    const samplers: Record<string, unknown>[] = []
    const out: Record<string, unknown>[] = []
    for (const c of channels) {
      // Channels with identical key times share one accessor, across animations too, as the map
      // lives as long as the builder.
      const key = c.times.join(',')
      const input = this.timeAccessors.get(key) ?? this.floats(c.times, 'SCALAR', undefined, true)
      this.timeAccessors.set(key, input)
      const output = this.floats(c.values.flat(), c.path === 'rotation' ? 'VEC4' : 'VEC3')
      samplers.push({ input, output, interpolation: 'LINEAR' })
      // Sampler indices are local to this animation, unlike the node index, which is file-wide.
      out.push({ sampler: samplers.length - 1, target: { node: c.node, path: c.path } })
    }
    this.json.animations.push({ name, samplers, channels: out })
  }

  toBuffer(): Buffer {
    const json = { ...this.json, buffers: [{ byteLength: this.byteLength }] } as Record<string, unknown>
    // glTF does not allow these arrays to be empty. The keys are deleted from the shallow copy, so
    // the builder keeps its own.
    for (const key of ['animations', 'materials'] as const) if (!this.json[key].length) delete json[key]
    const jsonBytes = Buffer.from(JSON.stringify(json))
    // GLB chunks must fill whole 4-byte words. Spaces keep the JSON valid: 101 bytes get 3 of
    // them. The binary chunk is padded with zeros instead.
    const jsonChunk = Buffer.concat([jsonBytes, Buffer.alloc((4 - (jsonBytes.length % 4)) % 4, 0x20)])
    const bin = Buffer.concat(this.chunks)
    const binChunk = Buffer.concat([bin, Buffer.alloc((4 - (bin.length % 4)) % 4)])
    const header = Buffer.alloc(12)
    header.writeUInt32LE(0x46546c67, 0)
    header.writeUInt32LE(2, 4)
    // Whole file length: the 12-byte header, then two chunks, each with its own 8-byte header and
    // counted with padding.
    header.writeUInt32LE(12 + 8 + jsonChunk.length + 8 + binChunk.length, 8)
    const chunkHeader = (length: number, type: number) => {
      const h = Buffer.alloc(8)
      h.writeUInt32LE(length, 0)
      h.writeUInt32LE(type, 4)
      return h
    }
    return Buffer.concat([header, chunkHeader(jsonChunk.length, 0x4e4f534a), jsonChunk, chunkHeader(binChunk.length, 0x004e4942), binChunk])
  }
}

/** Quaternion of a turn by `angle` about a unit axis. */
export function axisAngle(axis: Vec3, angle: number): Quat {
  // Half the angle goes into sine and cosine, and the axis is not normalised here: a longer one
  // would give a quaternion that is no pure rotation.
  const s = Math.sin(angle / 2)
  return [axis[0] * s, axis[1] * s, axis[2] * s, Math.cos(angle / 2)]
}

/**
 * Hamilton product: the result applies b first and then a, or equally a and then b in a's turned
 * frame. Swapping the arguments gives a different rotation.
 */
export function mulQuat(a: Quat, b: Quat): Quat {
  const [ax, ay, az, aw] = a
  const [bx, by, bz, bw] = b
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ]
}
