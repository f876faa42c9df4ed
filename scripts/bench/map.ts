// From a map message's arrival to the map drawn, in Debian's chromium, with the test build of
// the app against the demo robot. For each size it sends frames to the open map screen and
// times, inside the page: the message handler (decode, colour, hand-over and draw calls) and
// the end of the next animation frame, which shows the new map.
// Run: npm run bench:map [-- --sizes 1000,2000,4000 --frames 8]
import { launchBrowser, openApp, startRobotWithApp, waitUntil } from '../../e2e/harness'
import { encodeMapFrame, mapRobotOf } from '../../robot/map'
import { buildOccupancyMap } from '../../robot/occupancyMap'
import { ensureTestBuild } from '../../e2e/testBuild'

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : fallback
}

const sizes = arg('sizes', '1000,2000,4000').split(',').map(Number)
const frames = Number(arg('frames', '8'))
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

ensureTestBuild()
const browser = await launchBrowser()
const robot = await startRobotWithApp()
const map = mapRobotOf(robot.server)!
map.silent = true
try {
  const { page } = await openApp(browser, robot, { route: '/', viewport: { width: 844, height: 390 }, deviceScaleFactor: 3 })
  await page.waitForSelector('[data-test=link-mark][data-connected=true]')
  // Time every "/map" message: its arrival, the end of its handling, and a pixel read back.
  await page.evaluate(() => {
    const Native = WebSocket
    const w = window as unknown as { mapTimes: { handled: number; drawn: number }[] }
    w.mapTimes = []
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        if (!String(url).endsWith('/map')) return
        this.addEventListener('message', () => {
          const arrival = performance.now()
          // Runs once every handler of this message has returned.
          setTimeout(() => {
            const handled = performance.now() - arrival
            // The next frame with the new map: its animation callback, then the task after it.
            requestAnimationFrame(() => setTimeout(() => w.mapTimes.push({ handled, drawn: performance.now() - arrival }), 0))
          }, 0)
        })
      }
    }
    location.hash = '#/slam'
  })
  await page.waitForSelector('[data-test=slam]')
  await waitUntil(() => map.sockets.size > 0, 10_000, 'map stream')
  console.log(`message arrival to map drawn, chromium ${browser.version()}, pixel ratio 3, median and best of ${frames}`)
  for (const size of sizes) {
    const frame = encodeMapFrame(buildOccupancyMap(size, size, 0.05))
    await page.evaluate(() => ((window as unknown as { mapTimes: unknown[] }).mapTimes.length = 0))
    // One warm-up frame, then the timed ones, one at a time.
    for (let k = 0; k <= frames; k++) {
      map.silent = false
      map.sendFrame(frame)
      map.silent = true
      await page.waitForFunction((n) => (window as unknown as { mapTimes: unknown[] }).mapTimes.length > n, k, { timeout: 30_000 })
    }
    const times = await page.evaluate(() => (window as unknown as { mapTimes: { handled: number; drawn: number }[] }).mapTimes.slice(1))
    const handled = times.map((t) => t.handled)
    const drawn = times.map((t) => t.drawn)
    const show = (v: number[]) => `${median(v).toFixed(1)} ms (best ${Math.min(...v).toFixed(1)})`
    console.log(`${size}² cells (${(frame.length / 1e3).toFixed(0)} kB): handled ${show(handled)}, next frame ${show(drawn)}`)
  }
} finally {
  await browser.close()
  await robot.close()
}
