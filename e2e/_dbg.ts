/*
 * Opens the simulator in a fresh context for each of seven delays, moves to the connection
 * settings after that delay, and logs the first eight stack lines of page errors raised before the
 * context closes.
 */
import { launchBrowser, openApp, startRobotWithApp } from '/work/wt/three/e2e/harness'
const browser = await launchBrowser()
const robot = await startRobotWithApp({ intervalMs: 600_000 })
for (const delay of [0, 100, 300, 600, 1000, 1500, 2000]) {
  const { page, context } = await openApp(browser, robot, { route: '/simulator' })
  page.on('pageerror', (e) => console.log(delay, 'pageerror', e.stack?.split('\n').slice(0, 8).join('\n')))
  await page.locator('[data-test=simulator-canvas]').waitFor()
  await new Promise((r) => setTimeout(r, delay))
  await page.evaluate(() => (location.hash = '#/settings/connection'))
  await new Promise((r) => setTimeout(r, 2500))
  await context.close()
}
await browser.close(); await robot.close()
