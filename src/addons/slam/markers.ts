// The overlay's markers, drawn in device pixels: pick and target arrows and the robot dart.
import type { Point } from './affine'

export interface Segment {
  sx: number
  sy: number
  ex: number
  ey: number
}

/** An arrow from (sx, sy) toward (ex, ey), its shaft at most `longest` long, with a label. */
export function drawArrow(
  ctx: CanvasRenderingContext2D,
  seg: Segment,
  colour: string,
  label: string,
  longest: number,
  head: number,
  ratio: number,
): void {
  const len = Math.hypot(seg.ex - seg.sx, seg.ey - seg.sy)
  let tip: Point = { x: seg.ex, y: seg.ey }
  if (len > longest) {
    tip = { x: seg.sx + ((seg.ex - seg.sx) * longest) / len, y: seg.sy + ((seg.ey - seg.sy) * longest) / len }
  }
  ctx.fillStyle = colour
  ctx.strokeStyle = colour
  ctx.lineWidth = 2 * ratio
  ctx.beginPath()
  ctx.arc(seg.sx, seg.sy, 2 * ratio, 0, 2 * Math.PI)
  ctx.fill()
  ctx.beginPath()
  ctx.moveTo(seg.sx, seg.sy)
  ctx.lineTo(tip.x, tip.y)
  ctx.stroke()
  const c = Math.atan2(tip.y - seg.sy, tip.x - seg.sx)
  ctx.beginPath()
  ctx.moveTo(tip.x, tip.y)
  ctx.lineTo(tip.x - head * Math.cos(c + Math.PI / 6), tip.y - head * Math.sin(c + Math.PI / 6))
  ctx.lineTo(tip.x - head * Math.cos(c - Math.PI / 6), tip.y - head * Math.sin(c - Math.PI / 6))
  ctx.closePath()
  ctx.fill()
  if (label === '') return
  ctx.lineWidth = 1
  ctx.font = '32px sans-serif'
  const y = tip.y <= seg.sy ? seg.sy + 16 * ratio : seg.sy - 6 * ratio
  ctx.fillText(label, seg.sx - 3 * ratio, y)
}

/** The robot: a dart with a notched tail pointing along screen angle `i`, a white dot at `p`. */
export function drawDart(ctx: CanvasRenderingContext2D, p: Point, i: number, colour: string, ratio: number): void {
  const dir = { x: Math.cos(i), y: -Math.sin(i) }
  const tip = { x: p.x + 12 * ratio * dir.x, y: p.y + 12 * ratio * dir.y }
  const tail = { x: p.x - 4 * ratio * dir.x, y: p.y - 4 * ratio * dir.y }
  const w = 24 * ratio
  const wing1 = { x: tip.x - w * Math.cos(-i - Math.PI / 10), y: tip.y - w * Math.sin(-i - Math.PI / 10) }
  const wing2 = { x: tip.x - w * Math.cos(-i + Math.PI / 10), y: tip.y - w * Math.sin(-i + Math.PI / 10) }
  ctx.fillStyle = colour
  ctx.beginPath()
  ctx.moveTo(tail.x, tail.y)
  ctx.lineTo(wing1.x, wing1.y)
  ctx.lineTo(tip.x, tip.y)
  ctx.lineTo(wing2.x, wing2.y)
  ctx.closePath()
  ctx.fill()
  ctx.fillStyle = 'white'
  ctx.beginPath()
  ctx.arc(p.x, p.y, 2 * ratio, 0, 2 * Math.PI)
  ctx.fill()
}
