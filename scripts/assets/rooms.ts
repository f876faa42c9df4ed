// The two rooms: the showroom ("newx") and the simulator's hall ("sci_new"), with the item
// names the scenes look up for light maps and the mirror floor.
import { GlbBuilder, box, quad, type MaterialSpec, type Vec3 } from './glb'

/**
 * The extras are spread last, so they win over the name and colour if they set those too.
 */
const mat = (name: string, color: Vec3, extra: Partial<MaterialSpec> = {}): MaterialSpec => ({ name, color, ...extra })
const glow = (name: string, color: Vec3): MaterialSpec => ({ name, color, emissive: color, roughness: 0.3 })

/**
 * A 6 by 6 room centred on the origin with its floor at y = 0. Walls are centred on the room's
 * edge, so their inner faces lie at 3 - 0.05 = 2.95; the trim and the door are placed against that
 * figure and must move with W or t.
 */
export function showroom(): Buffer {
  const g = new GlbBuilder()
  const W = 6
  const H = 3
  const floor = mat('Floor', [0.06, 0.065, 0.07], { roughness: 0.15, metallic: 0.2 })
  const paint = mat('WallPaint', [0.42, 0.44, 0.48])
  const reflection = mat('Reflection', [0.7, 0.75, 0.8], { roughness: 0.05, metallic: 1 })
  g.part('Ground', quad(W, W), floor)
  // An empty parent, so that the four walls and the trim can be reached as one item. The door
  // stays outside it.
  const wall = g.node({ name: 'Wall' })
  const t = 0.1
  g.part('WallNorth', box([W, H, t], [0, H / 2, -W / 2]), paint, wall)
  g.part('WallSouth', box([W, H, t], [0, H / 2, W / 2]), paint, wall)
  g.part('WallEast', box([t, H, W], [W / 2, H / 2, 0]), paint, wall)
  g.part('WallWest', box([t, H, W], [-W / 2, H / 2, 0]), paint, wall)
  // Its back touches the wall's inner face at -2.95 and its front stands at -2.93. At 5.8 long it
  // ends short of the side walls.
  g.part('WallTrim', box([W - 0.2, 0.06, 0.02], [0, 0.9, -W / 2 + 0.06]), reflection, wall)
  g.part('Door', box([0.08, 2.1, 1], [W / 2 - 0.06, 1.05, 0.8]), mat('DoorWood', [0.45, 0.3, 0.2]))
  const ceiling = g.node({ name: 'Ceiling' })
  g.part('CeilingPanel', box([W, t, W], [0, H, 0]), mat('CeilingPaint', [0.9, 0.9, 0.9]), ceiling)
  // The names come from x + 2, giving CeilingLight0.5, CeilingLight2 and CeilingLight3.5. The
  // boxes reach down to 2.915, a little below the panel's underside at 2.95, so they stay visible.
  for (const x of [-1.5, 0, 1.5]) g.part(`CeilingLight${x + 2}`, box([0.2, 0.03, 3], [x, H - 0.07, 0]), glow('Light', [1, 0.95, 0.85]), ceiling)
  g.part('Plinth', box([1.3, 0.04, 1.3], [0, 0.02, 0]), mat('Plinth', [0.15, 0.15, 0.17], { roughness: 0.3 }))
  return g.toBuffer()
}

export function simulatorHall(): Buffer {
  const g = new GlbBuilder()
  const W = 16
  const H = 4
  const t = 0.2
  const ground = g.node({ name: 'Ground01' })
  g.part('Ground01_Floor', quad(W, W), mat('FloorGlass', [0.08, 0.09, 0.11], { roughness: 0.1, metallic: 0.3 }), ground)
  const panel = mat('WallPanel', [0.35, 0.37, 0.42], { metallic: 0.1, roughness: 0.6 })
  // Two sections a side, ordered round the hall.
  const sections: [Vec3, Vec3][] = []
  // Two laps of north, east, south and west. The first lap gives WallSection01 to 04 and the
  // second the other halves, so 01 and 05 together make the north wall. Changing the push order
  // renames the sections.
  for (const s of [-1, 1]) {
    sections.push([[W / 2, H, t], [s * W / 4, H / 2, -W / 2]])
    sections.push([[t, H, W / 2], [W / 2, H / 2, s * W / 4]])
    sections.push([[W / 2, H, t], [-s * W / 4, H / 2, W / 2]])
    sections.push([[t, H, W / 2], [-W / 2, H / 2, -s * W / 4]])
  }
  sections.forEach(([size, centre], i) => g.part(`WallSection0${i + 1}`, box(size, centre), panel))
  const pillar = mat('Pillar', [0.3, 0.32, 0.36], { metallic: 0.6, roughness: 0.35 })
  const light = glow('PillarGlow', [0.2, 0.7, 1])
  const pillarLight = g.node({ name: 'PillarLight' })
  const pillars: Vec3[] = [
    [-W / 2 + 0.3, 0, -W / 4],
    [-W / 2 + 0.3, 0, W / 4],
    [W / 2 - 0.3, 0, -W / 4],
    [W / 2 - 0.3, 0, W / 4],
    [0, 0, -W / 2 + 0.3],
    [0, 0, W / 2 - 0.3],
  ]
  pillars.forEach((p, i) => {
    g.part(`PillarWall0${i + 1}`, box([0.6, H, 0.6], [p[0], H / 2, p[2]]), pillar)
    // Slightly wider than the pillar, 0.64 against 0.6, so the glowing band stands out 0.02 on all
    // four sides instead of being buried in it.
    g.part(`PillarStrip0${i + 1}`, box([0.64, 0.08, 0.64], [p[0], 1.2, p[2]]), light, pillarLight)
  })
  const door = mat('Door', [0.2, 0.22, 0.26], { metallic: 0.7, roughness: 0.3 })
  // Reaches from 7.83 to 7.93, so it stands 0.07 proud of the wall's inner face at 7.9 and its
  // back is sunk in the wall.
  g.part('Door01', box([0.1, 2.6, 2], [W / 2 - 0.12, 1.3, 0]), door)
  g.part('Door02', box([0.1, 2.6, 2], [-W / 2 + 0.12, 1.3, 0]), door)
  g.part('DoorLight', box([0.12, 0.1, 2.2], [W / 2 - 0.12, 2.75, 0]), glow('DoorGlow', [1, 0.6, 0.2]))
  // Runs just in front of the north wall and passes through the middle pillar there, so it shows
  // as two stretches of light.
  g.part('WallLight', box([W - 0.8, 0.06, 0.06], [0, 3.2, -W / 2 + 0.14]), glow('WallGlow', [0.6, 0.9, 1]))
  g.part('Ceiling01', box([W, t, W], [0, H, 0]), mat('CeilingPanel', [0.2, 0.21, 0.24]))
  // A few crates to walk round.
  const crate = mat('Crate', [0.75, 0.55, 0.2])
  ;([[3, -3], [-4, 2], [2, 5]] as const).forEach(([x, z], i) => g.part(`Crate0${i + 1}`, box([0.8, 0.8, 0.8], [x, 0.4, z]), crate))
  return g.toBuffer()
}
