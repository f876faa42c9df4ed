/*
 * Checks what the marker code paints by recording canvas calls instead of pixels. One test calls
 * drawArrow directly; the other goes through SlamMapRenderer with a fake host, so target colours
 * and lengths are tested as the renderer chooses them. Coordinates in the records are device
 * pixels, so expected values are CSS lengths times the pixel ratio.
 */
import { describe, expect, it } from 'vitest'
import { drawArrow } from './markers'
import { SlamMapRenderer } from './SlamMapRenderer'
import type { RendererHost } from './rendererHost'
import type { Pose } from '../../core/mqtt/robotState'

type Call = { name: string; args: unknown[]; fillStyle: unknown }

/** A 2D context that records every call with the fill colour at that moment. */
function recorder(): { ctx: CanvasRenderingContext2D; calls: Call[] } {
  const calls: Call[] = []
  // Holds the properties the drawing code assigns. Any name not assigned reads as a function that
  // records its call, so the context needs no list of canvas methods.
  const state: Record<string | symbol, unknown> = {}
  const ctx = new Proxy(state, {
    get: (target, key) =>
      key in target ? target[key] : (...args: unknown[]) => calls.push({ name: String(key), args, fillStyle: target.fillStyle }),
    set: (target, key, value) => {
      target[key] = value
      return true
    },
  }) as unknown as CanvasRenderingContext2D
  return { ctx, calls }
}

describe('map markers', () => {
  it('a pick dragged 300 CSS pixels draws a shaft of only 100', () => {
    const { ctx, calls } = recorder()
    // At a ratio of 3 the drag of 900 device pixels is 300 CSS pixels, and the limit of 300 is
    // 100. The tip is cut to 300 + 900 × 300 / 900 = 600.
    drawArrow(ctx, { sx: 300, sy: 300, ex: 300 + 900, ey: 300 }, 'pink', '', 300, 30, 3)
    const shaft = calls.filter((c) => c.name === 'lineTo')[0]
    expect(shaft.args).toEqual([600, 300])
    expect(calls.some((c) => c.name === 'fillText')).toBe(false)
  })

  it('draws targets before the current one red, the current yellow, later ones green, 32 CSS pixels long', () => {
    const overlay = recorder()
    // Contexts whose calls no assertion reads.
    const quiet = () => recorder().ctx
    const surface = (ctx: CanvasRenderingContext2D) => ({ width: 0, height: 0, getContext: () => ctx })
    const host: RendererHost = {
      map: surface(quiet()),
      overlay: surface(overlay.ctx),
      createSurface: () => surface(quiet()),
      pixelRatio: 2,
      cssSize: () => ({ width: 800, height: 400 }),
      imageData: () => ({}) as ImageData,
      onResize: () => () => undefined,
    }
    const r = new SlamMapRenderer('m', 'o', () => host)
    const target = (x: number): Pose => ({ position: { x, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } })
    r.updateTargets([target(0), target(1), target(2), target(3)])
    // Emptied in place, because the recorder keeps pushing to this same array; only the redraw
    // caused by the new index is left to examine.
    overlay.calls.length = 0
    r.updateTargetIndex(2)
    const labels = overlay.calls.filter((c) => c.name === 'fillText').map((c) => [c.args[0], c.fillStyle])
    expect(labels).toEqual([
      ['0', 'red'],
      ['1', 'red'],
      ['2', 'yellow'],
      ['3', 'green'],
    ])
    // Each shaft: from the target's point straight up (heading +x) by 32 CSS pixels.
    const moves = overlay.calls.filter((c) => c.name === 'moveTo' || c.name === 'lineTo').map((c) => c.args as number[])
    // drawArrow strokes the shaft before it outlines the head, so the first two points are the
    // first target's shaft.
    const shaftStart = moves[0]
    const shaftEnd = moves[1]
    expect(shaftEnd[0] - shaftStart[0]).toBeCloseTo(0, 9)
    // 32 CSS pixels at a ratio of 2 are 64. Canvas y grows downward, so the start has the larger
    // y.
    expect(shaftStart[1] - shaftEnd[1]).toBeCloseTo(64, 9)
  })
})
