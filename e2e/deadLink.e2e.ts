// A broker link that dies without closing (Wi-Fi gone, no FIN): what the app does with a
// command tapped while it still shows connected.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openApp, startRobotWithApp, storedConfig, waitUntil } from './harness'
import type { DemoRobot } from '../robot/robot'
import { LinkRelay } from '../robot/linkRelay'

let browser: Browser
let robot: DemoRobot
let relay: LinkRelay

beforeAll(async () => {
  // The camera views' 3D work is not under test here.
  browser = await launchBrowser({ webgl: false })
  robot = await startRobotWithApp({ intervalMs: 600_000 })
  relay = await LinkRelay.start(robot.port)
})
afterAll(async () => {
  // Optional calls because a failed start leaves the later variables unset, and the ones already
  // started must still be closed.
  await browser?.close()
  await relay?.close()
  await robot?.close()
})

describe('a dying broker link', () => {
  it('an action tapped on it never reaches the robot, not even after the reconnection', async () => {
    // The app is pointed at the relay instead of the robot, so the path between them can go quiet
    // while the robot's broker keeps running.
    const config = storedConfig(robot, { connection: { deviceAddress: `127.0.0.1:${relay.port}`, isWss: false } })
    const { context, page, errors } = await openApp(browser, robot, { route: '/vision', config })
    const linkMark = (on: boolean) => page.waitForSelector(`[data-test="link-button"][data-on="${on}"]`, { timeout: 15_000 })
    const actions = () =>
      robot.server.received.filter((m) => m.topic === 'controller/action').map((m) => m.payload.toString())
    await linkMark(true)
    await page.click('[data-test="action-menu-toggle"]')

    relay.silenceOpenLinks()
    await new Promise((r) => setTimeout(r, 1000))
    // Guards the premise: if the app had already noticed the loss, the tap below would not test a
    // link that merely looks alive.
    expect(await page.getAttribute('[data-test="link-button"]', 'data-on')).toBe('true')
    await page.click('[data-test="action-dance1"]')

    // The off state has to be seen first, since waiting for on alone would match the mark left
    // from the silent link.
    await linkMark(false)
    await linkMark(true)
    await page.click('[data-test="action-standDown"]')
    await waitUntil(() => actions().length > 0, 3000, 'the action after the reconnection')
    await new Promise((r) => setTimeout(r, 300))
    // A dance1 held back and sent after reconnecting would appear here; the 300 ms pause gives a
    // late one time to arrive.
    expect(actions()).toEqual(['standDown'])
    expect(errors).toEqual([])
    await context.close()
  })
})
