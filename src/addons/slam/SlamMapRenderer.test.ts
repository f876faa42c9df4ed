/*
 * Checks the map renderer's geometry and its drawing rules without a browser. A fake host supplies
 * surfaces whose contexts count paint calls, a page size the tests can change and a resize event
 * they can fire. The tests drive the renderer through its public methods, then read the view
 * transform, the picked poses or the paint counts. Gestures and picks go in as CSS pixels, while
 * the transform works in device pixels, so many expected numbers carry the pixel ratio. Poses are
 * in metres and become map cells through the resolution, with y negated.
 */
import { describe, expect, it, vi } from 'vitest'
import { SlamMapRenderer } from './SlamMapRenderer'
import type { RendererHost, Surface } from './rendererHost'
import { followTurn, zoomStep } from './viewMath'
import type { Pose } from '../../core/mqtt/robotState'

// A host without a page: surfaces whose contexts accept every call and count what they
// paint. As in a browser, drawing a surface with no area throws.
function fakeContext(): CanvasRenderingContext2D {
  // Holds the paint counter together with whatever the renderer assigns to the context, such as
  // fillStyle.
  const props: Record<string | symbol, unknown> = { draws: 0 }
  const drawImage = (image: { width: number; height: number }) => {
    if (image.width === 0 || image.height === 0) throw new Error('InvalidStateError: the image has no area')
    props.draws = (props.draws as number) + 1
  }
  const paint = () => void (props.draws = (props.draws as number) + 1)
  const painting = new Set<string | symbol>(['fill', 'stroke', 'fillRect'])
  // Lookups go from the counted methods to stored properties and end in a function that does
  // nothing, so any other context method can be called without being listed here. Such a call
  // returns undefined, so code that needs a result from the context would not work with this fake.
  return new Proxy(props, {
    get: (target, key) =>
      key === 'drawImage' ? drawImage : painting.has(key) ? paint : key in target ? target[key] : () => undefined,
    set: (target, key, value) => {
      target[key] = value
      return true
    },
  }) as unknown as CanvasRenderingContext2D
}

function fakeSurface(): Surface {
  // The context is made once per surface, so every getContext call returns the same one and its
  // count adds up.
  const ctx = fakeContext()
  return { width: 0, height: 0, getContext: () => ctx }
}

/** Images, fills and strokes drawn on a surface so far. */
const draws = (surface: Surface) => (surface.getContext('2d') as unknown as { draws: number }).draws

interface FakeHost extends RendererHost {
  css: { width: number; height: number }
  fireResize(): void
  resizeHandlers: number
}

function fakeHost(width: number, height: number, pixelRatio = 1): FakeHost {
  const handlers = new Set<() => void>()
  const host: FakeHost = {
    map: fakeSurface(),
    overlay: fakeSurface(),
    createSurface: fakeSurface,
    pixelRatio,
    css: { width, height },
    // The size is read from the host at each call, so a test lays the page out anew by replacing
    // host.css. The renderer does not learn of it until fireResize is called or it next measures
    // the page itself.
    cssSize: () => host.css,
    imageData: (rgba, w, h) => ({ data: rgba, width: w, height: h }) as unknown as ImageData,
    onResize(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    fireResize: () => handlers.forEach((h) => h()),
    // A getter, so the number is current at each reading and shows whether garbageCollect has
    // removed the handler.
    get resizeHandlers() {
      return handlers.size
    },
  }
  return host
}

/**
 * With the default size and ratio the surface centre, and so the map origin, lies at (400, 200),
 * which many tests below rely on.
 */
function renderer(width = 800, height = 400, ratio = 1): { r: SlamMapRenderer; host: FakeHost } {
  const host = fakeHost(width, height, ratio)
  return { r: new SlamMapRenderer('slamMap', 'slamDecorator', () => host), host }
}

/**
 * The transform's scale includes the pixel ratio, so dividing it out gives 1 for the initial view
 * on any screen.
 */
const zoom = (r: SlamMapRenderer) => r.ctxMap.getCurrentScale().x / r.pixelRatio
/**
 * A turn by psi about the vertical axis is the quaternion with z = sin(psi/2) and w = cos(psi/2).
 */
const heading = (psi: number, x = 0, y = 0): Pose => ({
  position: { x, y, z: 0 },
  orientation: { x: 0, y: 0, z: Math.sin(psi / 2), w: Math.cos(psi / 2) },
})

describe('SlamMapRenderer view', () => {
  it('starts with the origin at the centre, +x up, +y left and one cell per CSS pixel', () => {
    const { r, host } = renderer(400, 200, 3)
    // 400 × 200 CSS pixels at ratio 3 give 1200 × 600 device pixels, with the centre at (600,
    // 300).
    expect([host.map.width, host.map.height, host.overlay.width]).toEqual([1200, 600, 1200])
    const c = r.ctxMap
    expect(c.pixelToScreen(0, 0)).toEqual({ x: 600, y: 300 })
    // One metre along +x (20 cells at 0.05 m) lies 60 device pixels up.
    const up = r.ctxMap.pixelToScreen(1 / r.resolution, 0)
    expect(up.x).toBeCloseTo(600, 9)
    expect(up.y).toBeCloseTo(240, 9)
    // +y of the map is −y in map pixels, and shows to the left.
    const left = r.ctxMap.pixelToScreen(0, -20)
    // 20 cells at 3 device pixels each are 60 pixels, so 600 becomes 540.
    expect(left.x).toBeCloseTo(540, 9)
    expect(zoom(r)).toBeCloseTo(1, 12)
  })

  // The zoom is held between 0.3 and 3. For instance 1 × 4 would be 4 and stops at 3, 0.5 × 0.5
  // would be 0.25 and stops at 0.3, and a zoom already on a limit stays there when pushed further.
  it.each([
    // start zoom, gesture factor, zoom after
    [1, 4, 3],
    [0.5, 0.5, 0.3],
    [3, 1.5, 3],
    [1, 2, 2],
    [1, 0.5, 0.5],
    [0.3, 0.9, 0.3],
    [2, 1, 2],
  ])('zoom %f with factor %f becomes %f', (start, factor, after) => {
    const { r } = renderer()
    // The start zoom is reached by a gesture from the initial zoom of 1, so the start value is
    // itself the factor.
    if (start !== 1) r.updateTransform(400, 200, 0, start, 0, 0)
    expect(zoom(r)).toBeCloseTo(start, 12)
    r.updateTransform(400, 200, 0, factor, 0, 0)
    expect(zoom(r)).toBeCloseTo(after, 12)
  })

  it('zooms and turns about the gesture centre, and pans by exactly the CSS distance', () => {
    const { r } = renderer(800, 400, 2)
    // Notes the map point under the gesture centre, with the CSS position doubled into device
    // pixels. After a turn of 0.4 and a zoom of 1.7 that same point must still be at (600, 200).
    const under = r.ctxMap.screenToPixel(300 * 2, 100 * 2)
    r.updateTransform(300, 100, 0.4, 1.7, 0, 0)
    const back = r.ctxMap.pixelToScreen(under.x, under.y)
    expect(back.x).toBeCloseTo(600, 9)
    expect(back.y).toBeCloseTo(200, 9)
    const before = r.ctxMap.pixelToScreen(5, 7)
    // The view is already turned and zoomed here, so this also shows that panning follows the
    // screen's axes and not the map's. The shift of (30, −8) device pixels is halved back to CSS
    // pixels.
    r.updateTransform(10, 10, 0, 1, 15, -4)
    const after = r.ctxMap.pixelToScreen(5, 7)
    expect((after.x - before.x) / 2).toBeCloseTo(15, 9)
    expect((after.y - before.y) / 2).toBeCloseTo(-4, 9)
  })

  it('ignores a gesture step with numbers that are not finite', () => {
    const { r } = renderer()
    const m = r.ctxMap.getTransform()
    r.updateTransform(10, 10, Number.NaN, 1, 0, 0)
    r.updateTransform(10, 10, 0, Infinity, 0, 0)
    // One bad number drops the whole step; a NaN let into the matrix would spread to every later
    // transform.
    expect(r.ctxMap.getTransform()).toEqual(m)
  })

  // Up on the screen is +x, heading 0, and left is +y, heading π/2. So a drag from the centre to
  // (300, 200) points left and gives z = w = √½. The pairs in q are the expected z and w.
  it.each([
    // press (CSS), release (CSS), heading of the pose
    { to: [400, 100], psi: 0, q: [0, 1] },
    { to: [300, 200], psi: Math.PI / 2, q: [Math.SQRT1_2, Math.SQRT1_2] },
    { to: [500, 200], psi: -Math.PI / 2, q: [-Math.SQRT1_2, Math.SQRT1_2] },
    { to: [400, 500], psi: Math.PI, q: [1, 0] },
  ])('a pick from the centre toward $to heads $psi', ({ to, q }) => {
    const { r } = renderer()
    r.setPickingStart(400, 200)
    r.setPickingEnd(to[0], to[1])
    const pose = r.getPickingTarget()!
    // The press point sets the position, and the centre is the map origin.
    expect(pose.position.x).toBeCloseTo(0, 12)
    expect(pose.position.y).toBeCloseTo(0, 12)
    expect(pose.position.z).toBe(0)
    expect(pose.orientation.x).toBe(0)
    expect(pose.orientation.y).toBe(0)
    // q and −q are the same turn, but the mirrored heading (z negated alone) is not.
    const sign = Math.sign(pose.orientation.w * q[1]! + pose.orientation.z * q[0]!)
    expect(pose.orientation.z * sign).toBeCloseTo(q[0]!, 9)
    expect(pose.orientation.w * sign).toBeCloseTo(q[1]!, 9)
    // Reading the target also uses it up.
    expect(r.pickingTarget).toBeNull()
  })

  it('places a pick in map metres and needs more than 20 device pixels of drag', () => {
    const { r } = renderer(800, 400, 3)
    // 40 CSS pixels above the centre is 2 m along +x (40 cells of 0.05 m).
    r.setPickingStart(400, 160)
    r.setPickingEnd(400, 100)
    const pose = r.getPickingTarget()!
    expect(pose.position.x).toBeCloseTo(2, 9)
    expect(pose.position.y).toBeCloseTo(0, 9)
    r.setPickingStart(400, 200)
    // The length is the sum of both axes, not the straight distance: (3 + 3) × 3 = 18 stays under
    // the limit, and (4 + 3) × 3 = 21 passes it.
    r.setPickingEnd(403, 203) // 18 device pixels
    expect(r.getPickingTarget()).toBeNull()
    r.setPickingStart(400, 200)
    r.setPickingEnd(404, 203) // 21 device pixels
    expect(r.getPickingTarget()).not.toBeNull()
    expect(r.getPickingTarget()).toBeNull() // the segment is gone
  })

  it('a gesture step drops a pick segment', () => {
    const { r } = renderer()
    r.setPickingStart(400, 200)
    // The segment is kept in device pixels, so once the view moves its ends would stand for other
    // map points.
    r.updateTransform(10, 10, 0, 1, 1, 1)
    expect(r.pickingTarget).toBeNull()
  })

  // A smooth step grows with the square of the offset and keeps its sign: a quarter turn gives
  // (π/2)² / 15, about 0.1645 radians. Without smoothing the whole offset is taken the shorter way
  // round, so 3π/2 becomes −π/2.
  it.each([
    // robot heading relative to up, smooth, turn taken
    [Math.PI / 2, true, (Math.PI / 2) ** 2 / 15],
    [-Math.PI / 2, true, -((Math.PI / 2) ** 2) / 15],
    [Math.PI, true, (Math.PI * Math.PI) / 15],
    [0, true, 0],
    [Math.PI / 2, false, Math.PI / 2],
    [(3 * Math.PI) / 2, false, -Math.PI / 2],
  ])('follow turn for a robot %f from heading up (smooth %s) is %f', (offset, smooth, turn) => {
    // The initial view's angle is −π/2: a robot of heading ψ heads up when ψ − angle = π/2.
    const angle = -Math.PI / 2
    // With this view angle heading 0 is up, so the offset can be passed directly as the robot's
    // heading.
    expect(followTurn(offset, angle, smooth)).toBeCloseTo(turn, 9)
  })

  it('follows smoothly: the robot at the centre, the view turned one step toward heading up', () => {
    const { r } = renderer(800, 400)
    r.setConfig({ stickToRobot: true })
    const before = r.ctxMap.getAngle()
    // Heading π/2 is a quarter turn away from up in the initial view.
    r.updateRobotPosition(heading(Math.PI / 2, 3, -1))
    // The robot at y = −1 m lies at +20 map pixels, since y is negated, and x = 3 m lies at 60.
    const centre = r.ctxMap.pixelToScreen(3 / r.resolution, 1 / r.resolution)
    expect(centre.x).toBeCloseTo(400, 6)
    expect(centre.y).toBeCloseTo(200, 6)
    expect(r.ctxMap.getAngle() - before).toBeCloseTo(0.1645, 4)
  })

  it('moves to the robot in one step without smooth, and not at all without a pose', () => {
    const { r } = renderer()
    const m = r.ctxMap.getTransform()
    r.moveToRobot(false)
    expect(r.ctxMap.getTransform()).toEqual(m)
    r.updateRobotPosition(heading(2.5, -4, 2))
    r.moveToRobot(false)
    // Heading up: the robot's heading minus the view angle is π/2.
    const rel = 2.5 - r.ctxMap.getAngle()
    // Cosine and sine together pin the angle to π/2 whatever number of full turns it contains.
    expect(Math.cos(rel)).toBeCloseTo(0, 9)
    expect(Math.sin(rel)).toBeCloseTo(1, 9)
  })

  it('never moves the view for a pose that is not finite or has no turn', () => {
    const { r } = renderer()
    r.setConfig({ stickToRobot: true })
    // A good pose comes first, so there is a stored position and a view that a bad one could
    // disturb. The smooth step leaves part of the turn undone, so even a repeated follow step
    // would show in the matrix.
    r.updateRobotPosition(heading(0.3, 1, 1))
    const m = r.ctxMap.getTransform()
    // In order: a position that is no number, a quaternion of length zero, one so small that its
    // squares underflow to zero, and an infinite one. None of them gives a usable heading.
    const bad: Pose[] = [
      heading(0.3, Number.NaN, 1),
      { position: { x: 1, y: 1, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 0 } },
      { position: { x: 1, y: 1, z: 0 }, orientation: { x: 0, y: 0, z: 1e-300, w: 0 } },
      { position: { x: 1, y: 1, z: 0 }, orientation: { x: 0, y: 0, z: Infinity, w: 1 } },
    ]
    for (const pose of bad) r.updateRobotPosition(pose)
    expect(r.ctxMap.getTransform()).toEqual(m)
    expect(r.robotPosition).toEqual(heading(0.3, 1, 1))
  })

  it('draws and follows a pose of unnormalised quaternion as its unit form', () => {
    const unit: Pose = { position: { x: 3, y: -1, z: 0 }, orientation: { x: 0, y: 0, z: 0.6, w: 0.8 } }
    // Five times the unit quaternion above: (3, 4) / 5 = (0.6, 0.8).
    const long: Pose = { position: { x: 3, y: -1, z: 0 }, orientation: { x: 0, y: 0, z: 3, w: 4 } }
    const views = [unit, long].map((pose) => {
      const { r } = renderer()
      r.setConfig({ stickToRobot: true })
      r.updateRobotPosition(pose)
      const arrows: unknown[] = []
      // Replaces the arrow drawing to collect the segments. The robot's own marker does not pass
      // through this method, and no pick is open, so what arrives comes from the targets.
      vi.spyOn(r, 'drawPickingTarget').mockImplementation((seg) => void arrows.push(seg))
      const none: Pose = { position: { x: 1, y: 1, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 0 } }
      r.updateTargets([pose, none, pose])
      return { m: r.ctxMap.getTransform(), arrows }
    })
    // The matrices are compared with a tolerance, as normalising may round differently.
    expect(views[1]!.m.map((v, i) => v - views[0]!.m[i]!).every((d) => Math.abs(d) < 1e-9)).toBe(true)
    // The turn is not lost: the view moved off the initial one.
    expect(views[0]!.m).not.toEqual(renderer().r.ctxMap.getTransform())
    // Both good targets are drawn, the one without a turn is skipped.
    expect(views[1]!.arrows).toHaveLength(2)
    expect(views[1]!.arrows).toEqual(views[0]!.arrows)
  })

  it.each([
    { what: 'no width', css: { width: 0, height: 400 } },
    { what: 'no height', css: { width: 800, height: 0 } },
    { what: 'no size', css: { width: 0, height: 0 } },
  ])('a map surface of $what at the start draws nothing, throws nothing, and is laid out once it has a size', ({ css }) => {
    const host = fakeHost(css.width, css.height, 2)
    const r = new SlamMapRenderer('slamMap', 'slamDecorator', () => host)
    // Sixteen bytes are 2 × 2 cells of four channels. The calls from here to the resize go through
    // the different drawing paths, none of which may paint on a surface without area.
    r.updateMap(new Uint8ClampedArray(16), 2, 2, 0.5, -1, -1)
    r.updateRobotPosition(heading(0.3, 1, 1))
    r.updateTargets([heading(1, 2, 2)])
    r.setPickingStart(1, 1)
    r.setPickingEnd(30, 30)
    r.getPickingTarget()
    // Moves a view that has no centre yet. This change is meant to be lost, because the first
    // layout with a size sets up the initial view afresh.
    r.updateTransform(0, 0, 0.1, 1.2, 3, 3)
    r.moveToRobot(true)
    host.fireResize()
    expect(draws(host.map) + draws(host.overlay)).toBe(0)
    host.css = { width: 800, height: 400 }
    host.fireResize()
    expect([host.map.width, host.map.height, host.overlay.width]).toEqual([1600, 800, 1600])
    expect(draws(host.map)).toBeGreaterThan(0)
    expect(draws(host.overlay)).toBeGreaterThan(0)
    // The initial view, as on a surface that had its size from the start.
    expect(r.ctxMap.getTransform()).toEqual(renderer(800, 400, 2).r.ctxMap.getTransform())
    // The renderer registers once, in its constructor, and being laid out again adds no second
    // handler.
    expect(host.resizeHandlers).toBe(1)
    r.garbageCollect()
    expect(host.resizeHandlers).toBe(0)
  })

  it('a map surface given its size without a window resize is measured at the next drawing', () => {
    const host = fakeHost(0, 0, 1)
    const r = new SlamMapRenderer('slamMap', 'slamDecorator', () => host)
    host.css = { width: 800, height: 400 }
    // No resize is fired in this test. The drawing call finds surfaces without area, measures the
    // page again, resizes them and paints everything.
    r.updateRobotPosition(heading(0.3, 1, 1))
    expect([host.map.width, host.map.height]).toEqual([800, 400])
    expect(draws(host.map)).toBeGreaterThan(0)
    expect(r.ctxMap.pixelToScreen(0, 0)).toEqual({ x: 400, y: 200 })
  })

  it('a map surface resized to nothing keeps its view, and draws again when it has a size', () => {
    const { r, host } = renderer(800, 400, 2)
    r.updateTransform(100, 100, 0.3, 1.4, 20, 5)
    const m = r.ctxMap.getTransform()
    host.css = { width: 800, height: 0 }
    host.fireResize()
    r.updateRobotPosition(heading(0.3, 1, 1))
    r.updateTargets([heading(1, 2, 2)])
    // Counted after the calls made while the surface had no height, so any later increase comes
    // from the resize that restores it.
    const drawn = draws(host.map)
    host.css = { width: 800, height: 400 }
    host.fireResize()
    // Unlike a view never laid out, one that had been placed is kept through the time without area
    // and not centred again.
    expect(r.ctxMap.getTransform()).toEqual(m)
    expect(draws(host.map)).toBeGreaterThan(drawn)
    r.garbageCollect()
    expect(host.resizeHandlers).toBe(0)
  })

  it('places a frame so that its last row touches the origin y and column 0 the origin x', () => {
    const { r } = renderer()
    r.updateMap(new Uint8ClampedArray(16), 2, 2, 0.5, -1, -1)
    // Top-left corner of the image: x −1 m, y 0 m (the largest y) in map pixels.
    expect(r.mapDataOrigin.x).toBe(-2)
    // From the call: x = −1 / 0.5 = −2, and y = −2 − (−1 / 0.5) = 0. The frame is 1 m high with
    // its lower edge at −1 m, so its top edge is at 0.
    expect(r.mapDataOrigin.y).toBe(0)
    expect(r.resolution).toBe(0.5)
  })

  it('setConfig copies only given values, and stickToRobot whenever given', () => {
    const { r } = renderer()
    r.setConfig({ gridSize: 0, pickingTargetColor: 'pink', stickToRobot: true })
    // Zero counts as no value here, so the grid keeps its default of 1. For stickToRobot false is
    // a real choice, so it is copied below.
    expect(r.config.gridSize).toBe(1)
    expect(r.config.pickingTargetColor).toBe('pink')
    r.setConfig({ stickToRobot: false })
    expect(r.config.stickToRobot).toBe(false)
    expect(r.config.pickingTargetColor).toBe('pink')
  })

  it('keeps the map under the same device pixels across a resize and drops its handler on collection', () => {
    const { r, host } = renderer(800, 400, 2)
    r.updateTransform(100, 100, 0.3, 1.4, 20, 5)
    const m = r.ctxMap.getTransform()
    host.css = { width: 400, height: 800 }
    host.fireResize()
    // Setting a canvas size resets its context, so the renderer has to save the matrix before
    // resizing and put it back afterwards. The map origin is therefore not moved to the new
    // centre.
    expect(r.ctxMap.getTransform()).toEqual(m)
    expect([host.map.width, host.map.height]).toEqual([800, 1600])
    expect(host.resizeHandlers).toBe(1)
    r.garbageCollect()
    expect(host.resizeHandlers).toBe(0)
  })

  it('zoomStep lands exactly on a limit it would cross', () => {
    // The result is the factor to apply, not the new zoom: from 1 it is cut from 4 to 3, and from
    // 0.5 it becomes 0.6, which leads to 0.3.
    expect(zoomStep(1, 4, { upper: 3, lower: 0.3 })).toBe(3)
    expect(zoomStep(0.5, 0.5, { upper: 3, lower: 0.3 }) * 0.5).toBeCloseTo(0.3, 15)
  })
})
