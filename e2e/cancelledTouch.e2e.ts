// A touch that the phone takes away mid-gesture (a call screen, a system gesture, a rotation)
// commits nothing: neither a gait on the vision screen nor a target on the map. Some web views
// send that cancel with its coordinates zeroed.
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import { sleep } from '../test/helpers'


const rig = useAppRig({ browser: { webgl: false } })
let context: BrowserContext | undefined
let page: Page
let errors: string[]
let cdp: CDPSession

afterEach(async () => {
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

async function open(route: string, ready: string): Promise<void> {
  ;({ context, page, errors } = await rig.open({ route: '/' }))
  // From home, as a user comes: the broker link is up before the screen subscribes.
  await page.waitForSelector('[data-test=link-mark][data-connected=true]')
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  await page.waitForSelector(ready)
  cdp = await context!.newCDPSession(page)
}

type Point = { x: number; y: number }
const touch = (type: 'touchStart' | 'touchMove', p: Point) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ ...p, id: 1 }] })
const lift = (type: 'touchEnd' | 'touchCancel') => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [] })

/** A drag of one finger from `from` by (dx, dy) in steps, left on the screen. */
async function drag(from: Point, dx: number, dy: number, holdMs = 0): Promise<void> {
  await touch('touchStart', from)
  if (holdMs) await sleep(holdMs)
  for (let k = 1; k <= 8; k++) await touch('touchMove', { x: from.x + (dx * k) / 8, y: from.y + (dy * k) / 8 })
}

/** Ends the touch as the phone does: a real cancel, or one with zeroed coordinates before it. */
async function cancel(selector: string, zeroed: boolean): Promise<void> {
  if (zeroed) {
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)!
      const id = (window as unknown as { lastTouchPointer: number }).lastTouchPointer
      el.dispatchEvent(new PointerEvent('pointercancel', { pointerId: id, pointerType: 'touch', bubbles: true, clientX: 0, clientY: 0 }))
    }, selector)
  }
  await lift('touchCancel')
}

/** Remembers the id of the latest touch pointer, for the stand-in cancel above. */
const watchPointers = () =>
  page.evaluate(() =>
    addEventListener('pointerdown', (e: PointerEvent) => ((window as unknown as { lastTouchPointer: number }).lastTouchPointer = e.pointerId), true),
  )

/** Pixels of the overlay in the colour of a segment being picked (pink). */
const segmentPixels = () =>
  page.evaluate(() => {
    const overlay = document.getElementById('slamDecorator') as HTMLCanvasElement
    const d = overlay.getContext('2d')!.getImageData(0, 0, overlay.width, overlay.height).data
    let n = 0
    for (let i = 0; i < d.length; i += 4) if (d[i] === 255 && d[i + 1] === 192 && d[i + 2] === 203) n++
    return n
  })

const sent = (topic: string) => rig.robot.server.received.filter((m) => m.topic === topic)

describe('a touch the phone cancels', () => {
  it.each([false, true])('on the gait selector chooses nothing and shows the gait from before (zeroed: %s)', async (zeroed) => {
    await open('/vision', '[data-test="gait-selector"]')
    await watchPointers()
    const box = (await page.locator('[data-test="gait-selector"]').boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const actions = () => sent('controller/action').map((m) => m.payload.toString())
    const before = actions().length
    // Dragged right past the first gait and lifted, whatever the robot reports now: the way up still commits.
    await drag(centre, box.width, 0)
    await lift('touchEnd')
    await page.waitForSelector('[data-test="gait-walk"].chosen')
    await waitUntil(() => actions().length === before + 1, 3000, 'walk sent')

    await drag(centre, -0.6 * box.width, 0) // over "climb"
    await page.waitForSelector('[data-test="gait-climb"].chosen')
    await cancel('[data-test="gait-selector"]', zeroed)
    await page.waitForSelector('[data-test="gait-selector"][data-selecting="false"]', { timeout: 5000 })
    await page.waitForSelector('[data-test="gait-walk"].chosen', { timeout: 5000 })
    await sleep(500)
    expect(actions().slice(before)).toEqual(['walk'])

    // The selector is free for the next touch.
    await drag(centre, -0.3 * box.width, 0)
    await lift('touchEnd')
    await waitUntil(() => actions().length === before + 2, 3000, 'run sent')
    expect(actions().slice(before)).toEqual(['walk', 'run'])
  })

  it.each([false, true])('while picking a map target sends no target and clears the segment (zeroed: %s)', async (zeroed) => {
    await open('/slam', '[data-test=slam]')
    await watchPointers()
    const size = page.viewportSize()!
    const centre = { x: size.width / 2, y: size.height / 2 }
    const before = sent('slam/new_target').length
    const targets = () => sent('slam/new_target').length - before
    await page.click('[data-test=pick]')
    // A lift still picks.
    await drag(centre, 0, -80, 450)
    await lift('touchEnd')
    await waitUntil(() => targets() === 1, 5000, 'a picked target')

    await drag(centre, 60, -60, 450)
    await waitUntil(async () => (await segmentPixels()) > 20, 3000, 'the segment drawn')
    await cancel('#slamDecorator', zeroed)
    await waitUntil(async () => (await segmentPixels()) === 0, 3000, 'the segment gone')
    await sleep(700)
    expect(targets()).toBe(1)
    // Nothing of the dropped pick stays for a later release to send.
    await touch('touchStart', centre)
    await lift('touchEnd')
    await sleep(500)
    expect(targets()).toBe(1)
  })
})
