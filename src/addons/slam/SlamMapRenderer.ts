// Draws the live map: the map image through the view transform on the lower surface, and
// the grid, pick arrow, targets and robot in device pixels on the overlay above it.
import type { Pose } from '../../core/mqtt/robotState'
import { TransformTrackingContext } from './TransformTrackingContext'
import { drawArrow, drawDart, type Segment } from './markers'
import { drawablePose, poseHeading } from './pose'
import { domRendererHost, type RendererHost, type Surface } from './rendererHost'
import { SHORTEST_PICK, followTurn, pickedPose, zoomStep } from './viewMath'
import type { Point } from './affine'
import { DEFAULT_CONFIG, type SlamMapConfig } from './mapConfig'

export type { SlamMapConfig } from './mapConfig'

/** More grid lines than this across the view would only paint the screen black. */
const MAX_GRID_LINES = 2000

export class SlamMapRenderer {
  readonly ctxMap: TransformTrackingContext
  readonly ctxDecorator: CanvasRenderingContext2D
  readonly pixelRatio: number
  config: SlamMapConfig = structuredClone(DEFAULT_CONFIG)
  mapDataOrigin: Point = { x: 0, y: 0 }
  resolution = 0.05
  pickingTarget: Segment | null = null
  targetList: Pose[] = []
  targetIndex = 0
  robotPosition: Pose | null = null
  private hasObjects = false
  /** The initial view has been laid out on a surface with area. */
  private placed = false
  private readonly host: RendererHost
  private readonly receiver: Surface
  private readonly ctxReceiver: CanvasRenderingContext2D
  private readonly gridCopy: Surface
  private readonly ctxGridCopy: CanvasRenderingContext2D
  private readonly removeResize: () => void

  constructor(mapId: string, overlayId: string, hostFor: (m: string, o: string) => RendererHost = domRendererHost) {
    const host = hostFor(mapId, overlayId)
    this.host = host
    this.ctxMap = new TransformTrackingContext(context(host.map))
    this.ctxDecorator = context(host.overlay)
    this.receiver = host.createSurface()
    this.ctxReceiver = context(this.receiver)
    this.gridCopy = host.createSurface()
    this.ctxGridCopy = context(this.gridCopy)
    this.removeResize = host.onResize(() => this.resize())
    this.pixelRatio = host.pixelRatio
    try {
      this.sizeSurfaces()
      this.placeInitialView()
      this.defaultConfig()
      this.defaultFakeMap()
    } catch (err) {
      this.removeResize()
      throw err
    }
  }

  get size(): { W: number; H: number } {
    return { W: this.host.map.width, H: this.host.map.height }
  }

  defaultConfig(): void {
    this.config = structuredClone(DEFAULT_CONFIG)
  }

  /** A grey 10 m square about the origin until the first map arrives. */
  defaultFakeMap(): void {
    const rgba = new Uint8ClampedArray(200 * 200 * 4)
    for (let i = 0; i < rgba.length; i += 4) rgba.set([100, 100, 100, 255], i)
    this.putImage(rgba, 200, 200)
    this.mapDataOrigin = { x: -100, y: -100 }
    this.resolution = 0.05
    this.drawMap()
    this.drawGrids()
  }

  /** Copies the fields that hold a value; `stickToRobot` whenever it is given. */
  setConfig(record: Partial<SlamMapConfig>): void {
    for (const key of Object.keys(record) as (keyof SlamMapConfig)[]) {
      const value = record[key]
      if (key === 'stickToRobot') {
        if (typeof value === 'boolean') this.config.stickToRobot = value
      } else if (value) {
        ;(this.config as unknown as Record<string, unknown>)[key] = value
      }
    }
  }

  garbageCollect(): void {
    this.removeResize()
  }

  /** Keeps every device pixel on the map point it showed: the view is not re-centred. */
  resize(): void {
    const m = this.ctxMap.getTransform()
    this.sizeSurfaces()
    this.ctxMap.reset()
    this.ctxMap.setTransform(...m)
    // A view first laid out on no area has no centre yet: it starts as on a surface sized from the start.
    if (!this.placed) this.placeInitialView()
    if (hasArea(this.size)) this.paintAll()
  }

  /** One gesture step: turn and zoom about the centre, then pan; all in CSS pixels. */
  updateTransform(cx: number, cy: number, turn: number, factor: number, dx: number, dy: number): void {
    if (![cx, cy, turn, factor, dx, dy].every(Number.isFinite)) return
    this.pickingTarget = null
    const r = this.pixelRatio
    const ctx = this.ctxMap
    const s = ctx.screenToPixel(cx * r, cy * r)
    const zero = ctx.screenToPixel(0, 0)
    const panTo = ctx.screenToPixel(dx * r, dy * r)
    const l = { x: panTo.x - zero.x, y: panTo.y - zero.y }
    ctx.translate(s.x, s.y)
    ctx.rotate(turn)
    const h = ctx.getCurrentScale().x / r
    const p = zoomStep(h, factor, this.config.scaleLimits)
    ctx.scale(p)
    ctx.translate(-s.x, -s.y)
    ctx.translate(l.x, l.y)
    this.redrawAll()
  }

  /** Replaces the map; `rgba` holds width × height RGBA cells, row 0 at the largest y. */
  updateMap(rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number, resolution: number, ox: number, oy: number): void {
    this.putImage(rgba, width, height)
    this.mapDataOrigin = { x: ox / resolution, y: -height - oy / resolution }
    this.resolution = resolution
    this.redrawAll()
  }

  /** Centres the robot and turns it toward heading up, fully or by one smooth step. */
  moveToRobot(smooth: boolean): void {
    const pose = this.robotPosition
    if (!pose) {
      this.drawObjects()
      return
    }
    const ctx = this.ctxMap
    const e = this.robotPixel(pose)
    const { W, H } = this.size
    const i = ctx.screenToPixel(W / 2, H / 2)
    ctx.translate(i.x - e.x, i.y - e.y)
    const turn = followTurn(poseHeading(pose), ctx.getAngle(), smooth)
    ctx.translate(e.x, e.y)
    ctx.rotate(turn)
    ctx.translate(-e.x, -e.y)
    this.redrawAll()
  }

  /** A pose with a non-finite number or no turn in its quaternion is ignored. */
  updateRobotPosition(pose: Pose | null): void {
    const drawn = drawablePose(pose)
    if (pose !== null && drawn === null) return
    this.robotPosition = drawn
    if (this.config.stickToRobot) this.moveToRobot(true)
    else this.drawObjects()
  }

  updateTargets(list: Pose[]): void {
    this.targetList = list
    this.drawObjects()
  }

  updateTargetIndex(index: number): void {
    this.targetIndex = index
    this.drawObjects()
  }

  drawMap(): void {
    if (this.readyToDraw()) this.paintMap()
  }

  drawGrids(): void {
    if (this.readyToDraw()) this.paintGrids()
  }

  drawObjects(): void {
    if (this.readyToDraw()) this.paintObjects()
  }

  private paintMap(): void {
    const ctx = this.ctxMap
    const { W, H } = this.size
    ctx.save()
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.ctx.fillStyle = 'rgb(51, 51, 51)'
    ctx.ctx.fillRect(0, 0, W, H)
    ctx.restore()
    // Sharp cells from one device pixel per cell up; smoothed below, where cells would flicker.
    ctx.ctx.imageSmoothingEnabled = ctx.getCurrentScale().x < 1
    ctx.ctx.drawImage(this.receiver as CanvasImageSource, this.mapDataOrigin.x, this.mapDataOrigin.y)
  }

  private paintGrids(): void {
    const ctx = this.ctxDecorator
    const map = this.ctxMap
    const { W, H } = this.size
    const r = this.pixelRatio
    ctx.clearRect(0, 0, W, H)
    ctx.fillStyle = this.config.gridColor
    ctx.strokeStyle = this.config.gridColor
    ctx.lineWidth = 1
    const corners = [map.screenToPixel(0, 0), map.screenToPixel(0, H), map.screenToPixel(W, 0), map.screenToPixel(W, H)]
    const minX = Math.min(...corners.map((p) => p.x))
    const maxX = Math.max(...corners.map((p) => p.x))
    const minY = Math.min(...corners.map((p) => p.y))
    const maxY = Math.max(...corners.map((p) => p.y))
    const o = map.pixelToScreen(0, 0)
    ctx.beginPath()
    ctx.arc(o.x, o.y, 3 * r, 0, 2 * Math.PI)
    ctx.fill()
    const L = this.config.gridSize / this.resolution
    const lines = (from: number, to: number, line: (v: number) => [Point, Point]) => {
      const first = Math.ceil(from / L)
      const end = Math.ceil(to / L)
      if (!(end - first <= MAX_GRID_LINES)) return
      for (let k = first; k < end; k++) {
        const [a, b] = line(k * L)
        ctx.beginPath()
        ctx.moveTo(a.x, a.y)
        ctx.lineTo(b.x, b.y)
        ctx.stroke()
      }
    }
    if (L > 0 && Number.isFinite(L)) {
      lines(minX, maxX, (v) => [map.pixelToScreen(v, minY), map.pixelToScreen(v, maxY)])
      lines(minY, maxY, (v) => [map.pixelToScreen(minX, v), map.pixelToScreen(maxX, v)])
    }
    this.hasObjects = false
    this.gridCopy.width = this.host.overlay.width
    this.gridCopy.height = this.host.overlay.height
    this.ctxGridCopy.drawImage(this.host.overlay as CanvasImageSource, 0, 0)
  }

  private paintObjects(): void {
    const ctx = this.ctxDecorator
    const r = this.pixelRatio
    if (this.hasObjects) {
      const { W, H } = this.size
      ctx.clearRect(0, 0, W, H)
      ctx.drawImage(this.gridCopy as CanvasImageSource, 0, 0)
    }
    this.hasObjects = true
    if (this.pickingTarget) this.drawPickingTarget(this.pickingTarget, this.config.pickingTargetColor, '', 100 * r, 10 * r)
    const angle = this.ctxMap.getAngle()
    this.targetList.forEach((given, k) => {
      const target = drawablePose(given)
      if (!target) return
      const start = this.ctxMap.pixelToScreen(...xy(this.robotPixel(target)))
      const o = poseHeading(target) - angle
      const end = { x: start.x + 32 * r * Math.cos(o), y: start.y - 32 * r * Math.sin(o) }
      const c = this.config
      const colour = k === this.targetIndex ? c.currentTargetColor : k < this.targetIndex ? c.pastTargetColor : c.futureTargetColor
      this.drawPickingTarget({ sx: start.x, sy: start.y, ex: end.x, ey: end.y }, colour, String(k), 100 * r, 10 * r)
    })
    this.drawRobotPosition()
  }

  drawRobotPosition(): void {
    const pose = this.robotPosition
    if (!pose) return
    const p = this.ctxMap.pixelToScreen(...xy(this.robotPixel(pose)))
    const i = poseHeading(pose) - this.ctxMap.getAngle()
    drawDart(this.ctxDecorator, p, i, this.config.robotColor, this.pixelRatio)
  }

  drawPickingTarget(seg: Segment, colour: string, label: string, longest: number, head: number): void {
    drawArrow(this.ctxDecorator, seg, colour, label, longest, head, this.pixelRatio)
  }

  setPickingStart(x: number, y: number): void {
    const r = this.pixelRatio
    this.pickingTarget = { sx: x * r, sy: y * r, ex: x * r, ey: y * r }
  }

  setPickingEnd(x: number, y: number): void {
    if (!this.pickingTarget) return
    this.pickingTarget.ex = x * this.pixelRatio
    this.pickingTarget.ey = y * this.pixelRatio
    this.drawObjects()
  }

  cancelPickingTarget(): void {
    this.pickingTarget = null
    this.drawObjects()
  }

  /** The picked target, or null for a segment too short to give a heading. */
  getPickingTarget(): Pose | null {
    const t = this.pickingTarget
    let pose: Pose | null = null
    if (t && Math.abs(t.ex - t.sx) + Math.abs(t.ey - t.sy) > SHORTEST_PICK) {
      const s = this.ctxMap.screenToPixel(t.sx, t.sy)
      const e = this.ctxMap.screenToPixel(t.ex, t.ey)
      pose = pickedPose(s, e, this.resolution)
    }
    this.pickingTarget = null
    this.drawObjects()
    return pose
  }

  /** Origin at the surface centre, the map's +x up and +y left, one cell a CSS pixel. */
  private placeInitialView(): void {
    const { W, H } = this.size
    this.placed = W > 0 && H > 0
    this.ctxMap.setTransform(1, 0, 0, 1, 0, 0)
    this.ctxMap.translate(W / 2, H / 2)
    this.ctxMap.scale(this.pixelRatio)
    this.ctxMap.rotate(-Math.PI / 2)
  }

  private robotPixel(pose: Pose): Point {
    return { x: pose.position.x / this.resolution, y: -pose.position.y / this.resolution }
  }

  private redrawAll(): void {
    if (this.readyToDraw()) this.paintAll()
  }

  private paintAll(): void {
    this.paintMap()
    this.paintGrids()
    this.paintObjects()
  }

  /**
   * Whether the surfaces can be drawn on now. One without area (laid out hidden, or squeezed
   * to nothing) cannot; one laid out anew since, with no window resize to tell, is resized
   * here, which draws everything, so the caller has nothing left to draw.
   */
  private readyToDraw(): boolean {
    if (hasArea(this.size)) return true
    if (hasArea(this.laidOutSize())) this.resize()
    return false
  }

  /** The surfaces' size in device pixels for the map's size on the page. */
  private laidOutSize(): { W: number; H: number } {
    const { width, height } = this.host.cssSize()
    return { W: Math.floor(width * this.pixelRatio), H: Math.floor(height * this.pixelRatio) }
  }

  private putImage(rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): void {
    this.receiver.width = width
    this.receiver.height = height
    this.ctxReceiver.putImageData(this.host.imageData(rgba, width, height), 0, 0)
  }

  private sizeSurfaces(): void {
    const { W, H } = this.laidOutSize()
    this.host.map.width = W
    this.host.map.height = H
    this.host.overlay.width = W
    this.host.overlay.height = H
  }
}

function context(surface: Surface): CanvasRenderingContext2D {
  const ctx = surface.getContext('2d')
  if (!ctx) throw new Error('no 2D context for the map')
  return ctx
}

const xy = (p: Point): [number, number] => [p.x, p.y]

const hasArea = ({ W, H }: { W: number; H: number }): boolean => W > 0 && H > 0
