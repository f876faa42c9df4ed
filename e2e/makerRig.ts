// Shared by the home, settings-frame and connection tests: the app opened against the demo
// robot's maker stand-in, with the build settings that point the app at it.
import type { Page } from 'playwright-core'
import { useAppRig, waitUntil, type AppRig, type OpenAppOptions } from './harness'
import type { Maker } from '../robot/maker'

/** The sim publishes its state once a minute only, so tests decide what the app sees. */
export const useMakerRig = (): AppRig => useAppRig({ intervalMs: 60_000 })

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

export async function openWithMaker(rig: AppRig, options: OpenAppOptions = {}) {
  return rig.open({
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
