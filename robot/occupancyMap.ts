// A plausible occupancy grid of a flat: walls with doorways, furniture, a pillar, the free
// floor the robot has seen, inflation beside the walls and unknown space around it all.

export const CELL = { unknown: 0, inflated: 100, wall: 200, free: 255 } as const

export interface OccupancyMap {
  width: number
  height: number
  /** Metres per cell. */
  resolution: number
  /** The corner of smallest x and y, metres. */
  originX: number
  originY: number
  /** width × height cells, row 0 at the largest y. */
  cells: Uint8Array
}

/** A map of `width` × `height` cells centred on the origin; the flat fills it but for a 1 m rim. */
export function buildOccupancyMap(width = 400, height = 300, resolution = 0.05): OccupancyMap {
  const cells = new Uint8Array(width * height)
  const originX = (-width * resolution) / 2
  const originY = (-height * resolution) / 2
  // Cell of a point in metres: column from x, row from y (row 0 at the top).
  const col = (x: number) => Math.round((x - originX) / resolution)
  const row = (y: number) => height - 1 - Math.round((y - originY) / resolution)
  const set = (i: number, j: number, v: number) => {
    if (i >= 0 && i < width && j >= 0 && j < height) cells[j * width + i] = v
  }
  const rect = (x0: number, y0: number, x1: number, y1: number, v: number) => {
    const [i0, i1] = [col(Math.min(x0, x1)), col(Math.max(x0, x1))]
    const [j0, j1] = [row(Math.max(y0, y1)), row(Math.min(y0, y1))]
    for (let j = j0; j <= j1; j++) for (let i = i0; i <= i1; i++) set(i, j, v)
  }
  const halfX = (width * resolution) / 2 - 1
  const halfY = (height * resolution) / 2 - 1
  const wall = 0.1
  // Floor of the flat, seen by the robot.
  rect(-halfX, -halfY, halfX, halfY, CELL.free)
  // A corner not explored yet.
  rect(halfX * 0.55, halfY * 0.5, halfX, halfY, CELL.unknown)
  const walls: [number, number, number, number][] = [
    [-halfX, halfY, halfX * 0.55, halfY], // top, up to the unexplored corner
    [-halfX, -halfY, halfX, -halfY], // bottom
    [-halfX, -halfY, -halfX, halfY], // left
    [halfX, -halfY, halfX, halfY * 0.5], // right, up to the unexplored corner
    [-halfX * 0.2, -halfY, -halfX * 0.2, -halfY * 0.2], // inner wall, below its doorway
    [-halfX * 0.2, halfY * 0.15, -halfX * 0.2, halfY], // inner wall, above its doorway
    [halfX * 0.3, 0, halfX, 0], // a room on the right, its doorway on the left
  ]
  for (const [x0, y0, x1, y1] of walls) {
    rect(x0 - wall - 0.15, y0 - wall - 0.15, x1 + wall + 0.15, y1 + wall + 0.15, CELL.inflated)
  }
  for (const [x0, y0, x1, y1] of walls) rect(x0 - wall, y0 - wall, x1 + wall, y1 + wall, CELL.wall)
  // Furniture: a table, a sofa and a round pillar.
  rect(-halfX * 0.7, halfY * 0.3, -halfX * 0.45, halfY * 0.6, CELL.wall)
  rect(halfX * 0.5, -halfY * 0.8, halfX * 0.85, -halfY * 0.65, CELL.wall)
  const [pi, pj, pr] = [col(halfX * 0.1), row(-halfY * 0.4), Math.round(0.3 / resolution)]
  for (let j = pj - pr; j <= pj + pr; j++) {
    for (let i = pi - pr; i <= pi + pr; i++) if ((i - pi) ** 2 + (j - pj) ** 2 <= pr * pr) set(i, j, CELL.wall)
  }
  return { width, height, resolution, originX, originY, cells }
}
