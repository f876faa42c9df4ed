// Shared by the home, settings-frame and connection tests: a demo robot whose maker stand-in
// answers the app, and the build settings that point the app at it.
import type { Browser, Page } from 'playwright-core'
import { openApp, startRobotWithApp, waitUntil, type OpenAppOptions } from './harness'
import { makerOf, type Maker } from '../robot/maker'
import type { DemoRobot } from '../robot/robot'
import type { SimOptions } from '../robot/sim'

export interface Rig {
  robot: DemoRobot
  maker: Maker
}

/** The sim publishes its state once a minute only, so tests decide what the app sees. */
export async function startRig(options: SimOptions = {}): Promise<Rig> {
  const robot = await startRobotWithApp({ intervalMs: 60_000, ...options })
  return { robot, maker: makerOf(robot.server) }
}

export function makerSettings(maker: Maker): Record<string, unknown> {
  return {
    updateServer: `${maker.origin}/app`,
    iosBetaUrl: `${maker.origin}/ios-beta`,
    accountServer: maker.origin,
    relayServer: maker.origin,
    homePage: `${maker.origin}/home`,
    zytunnelKeyUrl: `${maker.origin}/zytunnel/key`,
  }
}

export async function openWithMaker(browser: Browser, rig: Rig, options: OpenAppOptions = {}) {
  return openApp(browser, rig.robot, {
    ...options,
    ignoreHTTPSErrors: true,
    settings: { ...makerSettings(rig.maker), ...(options.settings ?? {}) },
  })
}

export const routeOf = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, ''))

export async function waitForRoute(page: Page, route: string, timeoutMs = 5000): Promise<void> {
  await waitUntil(async () => (await routeOf(page)) === route, timeoutMs, `route ${route}`)
}

export const attr = (page: Page, selector: string, name: string) => page.locator(selector).first().getAttribute(name)

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
