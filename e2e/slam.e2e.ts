// The map screen in chromium against the demo robot: drawing at the phone's pixel ratio,
// touch gestures, target picking, the stream's upkeep and what leaving the screen releases.
import { beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import { encodeMapFrame, mapRobotOf, type MapRobot } from '../robot/map'
import { sleep } from '../test/helpers'

// 200 × 100 cells of 5 cm about the origin, one value per quadrant:
// x < 0 and y > 0 blue (0), x > 0 and y > 0 cyan (150), x < 0 and y < 0 dark grey (200), else light grey (255).
function quadrantFrame(): Buffer {
  const width = 200
  const height = 100
  const cells = new Uint8Array(width * height)
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const upper = j < height / 2 // larger y
      const left = i < width / 2 // smaller x
      cells[j * width + i] = upper ? (left ? 0 : 150) : left ? 200 : 255
    }
  }
  return encodeMapFrame({ width, height, resolution: 0.05, originX: -5, originY: -2.5, cells })
}

const BLUE = [0, 0, 255]
const CYAN = [0, 255, 255]
const DARK = [96, 96, 89]
const LIGHT = [221, 221, 221]
const BACKGROUND = [51, 51, 51]
const VIEWPORT = { width: 844, height: 390 }
const CENTRE = { x: 422, y: 195 }

/** The map surface's colour under a CSS point. */
async function mapColour(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([cx, cy]) => {
      const canvas = document.getElementById('slamMap') as HTMLCanvasElement
      const r = canvas.width / canvas.clientWidth
      const d = canvas.getContext('2d')!.getImageData(Math.floor(cx * r), Math.floor(cy * r), 1, 1).data
      return [d[0], d[1], d[2]]
    },
    [x, y],
  )
}

/**
 * Waits until the map shows each colour at its CSS point, then checks them: the page takes a
 * gesture's touches on its own path, after the touch calls have returned.
 */
async function waitForMap(page: Page, expected: [number, number, number[]][]): Promise<void> {
  let last: number[][] = []
  const shows = async () => {
    last = await Promise.all(expected.map(([x, y]) => mapColour(page, x, y)))
    return last.every((rgb, i) => rgb.join() === expected[i]![2].join())
  }
  await waitUntil(shows, 5000, 'the map after the gesture').catch(() => undefined)
  expect(last).toEqual(expected.map(([, , rgb]) => rgb))
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : points })
}

describe('map screen', () => {
  const rig = useAppRig()
  let map: MapRobot

  beforeAll(() => {
    map = mapRobotOf(rig.robot.server)!
    map.frame = quadrantFrame()
  })

  async function openMap(deviceScaleFactor = 1) {
    // From home, as a user comes: the broker link is up before the screen subscribes.
    const opened = await rig.open({ route: '/', viewport: VIEWPORT, deviceScaleFactor })
    const { page } = opened
    await page.waitForSelector('[data-test=link-mark][data-connected=true]')
    await page.evaluate(() => (location.hash = '#/slam'))
    await page.waitForSelector('[data-test=slam]')
    // The quadrant map replaces the grey placeholder.
    await waitUntil(async () => (await mapColour(page, 397, 245)).join() === BLUE.join(), 10_000, 'first map frame')
    return opened
  }

  it('draws map cells at their places on a screen of pixel ratio 3', async () => {
    const { context, page, errors } = await openMap(3)
    const size = await page.evaluate(() => {
      const c = document.getElementById('slamMap') as HTMLCanvasElement
      const o = document.getElementById('slamDecorator') as HTMLCanvasElement
      return [c.width, c.height, o.width, o.height]
    })
    expect(size).toEqual([844 * 3, 390 * 3, 844 * 3, 390 * 3])
    // Map point (x, y) shows at CSS (422 − 20y, 195 − 20x): +x up, +y left, a cell a CSS pixel.
    expect(await mapColour(page, 397, 245)).toEqual(BLUE) // x −2.5, y 1.25
    expect(await mapColour(page, 397, 145)).toEqual(CYAN) // x 2.5, y 1.25
    expect(await mapColour(page, 447, 245)).toEqual(DARK) // x −2.5, y −1.25
    expect(await mapColour(page, 447, 145)).toEqual(LIGHT) // x 2.5, y −1.25
    expect(await mapColour(page, 322 - 5, 195)).toEqual(BACKGROUND) // beyond y 2.5
    // Cell edges land on whole device pixels: 3 per cell.
    expect(await mapColour(page, 421.9, 195.5)).toEqual(BLUE)
    expect(await mapColour(page, 422.1, 195.5)).toEqual(DARK)
    expect(errors).toEqual([])
    await context.close()
  })

  it('each long press and drag sends exactly one 56-byte target with QoS 0, heading where it was dragged', async () => {
    const { context, page, errors } = await openMap(2)
    const cdp = await context.newCDPSession(page)
    const before = rig.robot.server.received.filter((m) => m.topic === 'slam/new_target').length
    await page.click('[data-test=pick]')
    await touch(cdp, 'touchStart', [{ ...CENTRE, id: 1 }])
    await sleep(450)
    for (let k = 1; k <= 8; k++) await touch(cdp, 'touchMove', [{ x: CENTRE.x, y: CENTRE.y - 10 * k, id: 1 }])
    await touch(cdp, 'touchEnd', [])
    await waitUntil(() => rig.robot.server.received.filter((m) => m.topic === 'slam/new_target').length > before, 5000, 'target')
    await sleep(500)
    const sent = rig.robot.server.received.filter((m) => m.topic === 'slam/new_target').slice(before)
    expect(sent).toHaveLength(1)
    expect(sent[0].qos).toBe(0)
    expect(sent[0].payload.length).toBe(56)
    const values = [0, 8, 16, 24, 32, 40, 48].map((o) => sent[0].payload.readDoubleLE(o))
    // Pressed at the origin and dragged straight up: heading +x.
    expect(values[0]).toBeCloseTo(0, 6)
    expect(values[1]).toBeCloseTo(0, 6)
    values.slice(2).forEach((v, i) => expect(v).toBeCloseTo([0, 0, 0, 0, 1][i], 9))
    // The robot lists it, and the map shows no pan from the drag.
    await waitUntil(() => map.targets.length > 0, 5000, 'robot lists the target')
    expect(await mapColour(page, 397, 245)).toEqual(BLUE)
    // Dragged to the left of the press, +y of the map: heading +π/2, not its mirror −π/2.
    await touch(cdp, 'touchStart', [{ ...CENTRE, id: 2 }])
    await sleep(450)
    for (let k = 1; k <= 8; k++) await touch(cdp, 'touchMove', [{ x: CENTRE.x - 10 * k, y: CENTRE.y, id: 2 }])
    await touch(cdp, 'touchEnd', [])
    await waitUntil(() => rig.robot.server.received.filter((m) => m.topic === 'slam/new_target').length > before + 1, 5000, 'left target')
    const left = rig.robot.server.received.filter((m) => m.topic === 'slam/new_target')[before + 1]!.payload
    const turn = [0, 8, 16, 24, 32, 40, 48].map((o) => left.readDoubleLE(o))
    expect(turn[0]).toBeCloseTo(0, 6)
    expect(turn[1]).toBeCloseTo(0, 6)
    turn.slice(2).forEach((v, i) => expect(v).toBeCloseTo([0, 0, 0, Math.SQRT1_2, Math.SQRT1_2][i]!, 9))
    expect(errors).toEqual([])
    await context.close()
  })

  it('pinches to zoom about the fingers’ midpoint and pans with one finger', async () => {
    const { context, page, errors } = await openMap(2)
    const cdp = await context.newCDPSession(page)
    // At zoom 1 this point lies beyond the map; at zoom 2 it is deep in the blue quadrant.
    expect(await mapColour(page, 340, 330)).toEqual(BACKGROUND)
    await touch(cdp, 'touchStart', [
      { x: CENTRE.x - 50, y: CENTRE.y, id: 1 },
      { x: CENTRE.x + 50, y: CENTRE.y, id: 2 },
    ])
    for (let k = 1; k <= 10; k++) {
      await touch(cdp, 'touchMove', [
        { x: CENTRE.x - 50 - 5 * k, y: CENTRE.y, id: 1 },
        { x: CENTRE.x + 50 + 5 * k, y: CENTRE.y, id: 2 },
      ])
    }
    await touch(cdp, 'touchEnd', [])
    await waitForMap(page, [
      [340, 330, BLUE],
      [300, 330, BACKGROUND], // y beyond 2.5 m at 40 px/m
    ])
    // One finger 60 CSS pixels to the right moves the map with it.
    await touch(cdp, 'touchStart', [{ x: 600, y: 300, id: 3 }])
    for (let k = 1; k <= 6; k++) await touch(cdp, 'touchMove', [{ x: 600 + 10 * k, y: 300, id: 3 }])
    await touch(cdp, 'touchEnd', [])
    await waitForMap(page, [
      [340 + 60, 330, BLUE],
      [322 + 60 - 10, 330, BACKGROUND],
    ])
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the last good map and a usable view through hostile frames and poses', async () => {
    const { context, page, errors } = await openMap(2)
    const header = (resolution: number, width: number, height: number, ox = 0, oy = 0) => {
      const b = Buffer.alloc(96)
      b.writeFloatLE(resolution, 8)
      b.writeUInt32LE(width, 12)
      b.writeUInt32LE(height, 16)
      b.writeDoubleLE(ox, 24)
      b.writeDoubleLE(oy, 32)
      b.fill(0xff, 80) // a garbled cell stream: all matches
      return b
    }
    const good = map.frame
    map.silent = true
    try {
      for (const frame of [
        header(0.05, 8193, 8192),
        header(0.05, 0xffffffff, 0xffffffff),
        header(0, 10, 10),
        header(Number.NaN, 10, 10),
        header(0.05, 10, 10, Number.NaN),
        header(0.05, 10, 10, 0, Infinity),
        Buffer.alloc(80),
      ]) {
        map.silent = false
        map.sendFrame(frame)
        map.silent = true
      }
      // Garbled and truncated cells in a sane header are drawn, as far as they go, without harm.
      const garbled = header(0.05, 300, 300, -5, -2.5)
      map.silent = false
      map.sendFrame(garbled)
      map.sendFrame(good)
      map.silent = true
      await waitUntil(async () => (await mapColour(page, 397, 245)).join() === BLUE.join(), 5000, 'good map back')
      // Following on, so every usable pose would move the view; these must not.
      await page.click('[data-test=follow]')
      const pose = (values: number[]) => Buffer.from(new Float64Array(values).buffer)
      for (const bad of [
        [Number.NaN, 0, 0, 0, 0, 0, 1],
        [0, 0, 0, 0, 0, 1e-300, 0],
        [0, 0, 0, 0, 0, 0, 0],
        [1e308 * 10, 0, 0, 0, 0, 0, 1],
      ]) {
        rig.robot.server.publish('slam/position', pose(bad))
      }
      await sleep(150)
      expect(await mapColour(page, 397, 245)).toEqual(BLUE)
      expect(await mapColour(page, 447, 145)).toEqual(LIGHT)
      // Still responsive: a tap shows the menu.
      await page.click('[data-test=menu]')
      await page.waitForSelector('[data-test=slam-menu]', { timeout: 2000 })
    } finally {
      map.silent = false
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('a map squeezed to nothing throws nothing and draws again once it has its size back', async () => {
    const { context, page, errors } = await openMap(2)
    const squeeze = (height: string) =>
      page.evaluate((h) => {
        ;(document.querySelector('.slam-map') as HTMLElement).style.height = h
        window.dispatchEvent(new Event('resize'))
      }, height)
    await squeeze('0px')
    expect(await page.evaluate(() => (document.getElementById('slamMap') as HTMLCanvasElement).height)).toBe(0)
    rig.robot.server.publish('slam/position', Buffer.from(new Float64Array([1, 1, 0, 0, 0, 0, 1]).buffer))
    map.sendFrame(quadrantFrame())
    await sleep(300)
    await squeeze('')
    expect(await mapColour(page, 397, 245)).toEqual(BLUE)
    expect(await mapColour(page, 447, 145)).toEqual(LIGHT)
    expect(errors).toEqual([])
    await context.close()
  })

  it('reopens the stream after 5 s of silence, not while messages arrive, and releases all on leaving', async () => {
    const { context, page, errors } = await openMap(1)
    const first = map.openings.length
    await sleep(6500) // frames every second
    expect(map.openings.length).toBe(first)
    map.silent = true
    try {
      await waitUntil(() => map.openings.length > first, 8000, 'reopening')
      const reopenedAt = map.openings.at(-1)!.at
      await waitUntil(() => map.openings.at(-2)?.closedAt, 3000, 'old socket closed')
      await sleep(4000)
      expect(map.openings.length).toBe(first + 1) // the next one comes only 5 s after this one
      expect(Date.now() - reopenedAt).toBeLessThan(5000)
    } finally {
      map.silent = false
    }
    const clientId = rig.robot.server.mqttClientIds.at(-1)!
    const held = rig.robot.server.subscribes.filter((s) => s.clientId === clientId).flatMap((s) => s.subscriptions)
    expect(held).toEqual(
      expect.arrayContaining([
        { topic: 'slam/position', qos: 0 },
        { topic: 'slam/targets', qos: 1 },
        { topic: 'slam/target_index', qos: 1 },
        { topic: 'slam/looping', qos: 1 },
      ]),
    )
    await page.click('[data-test=logo]')
    await page.waitForSelector('[data-test=home]')
    await waitUntil(() => map.openings.at(-1)?.closedAt, 3000, 'stream closed')
    const undone = await waitUntil(
      () => rig.robot.server.unsubscribes.find((u) => u.clientId === clientId),
      3000,
      'unsubscribe',
    )
    expect([...undone!.topics].sort()).toEqual(['slam/looping', 'slam/position', 'slam/target_index', 'slam/targets'])
    const openings = map.openings.length
    await sleep(6000)
    expect(map.openings.length).toBe(openings)
    expect(errors).toEqual([])
    await context.close()
  }, 60_000)
})
