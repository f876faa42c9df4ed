// Live video benchmark (figures depend on the machine's load: the GPU here is software):
// two 720p 30 fps camera views of the vision screen in Debian's chromium
// against the demo robot, for 60 s. Prints pictures drawn per second per view, the delay from
// the robot's send of a unit to the draw call of its picture (median, 99th percentile, first
// and last quarter), and the JS heap plus array-buffer memory of the page and of each decoder
// worker at the start and the end.
//   npm run bench:video [-- --seconds 60]
import fs from 'node:fs'
import type { CDPSession } from 'playwright-core'
import { ensureTestBuild } from './bench/ensureTestBuild'
import { launchBrowser, openApp, startRobotWithApp, storedConfig, waitUntil } from '../e2e/harness'
import { videoOf, type VideoConnection } from '../robot/video'

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const SECONDS = Number(arg('seconds') ?? 60)
const WARM_UP_MS = 5000
const PATHS = ['/cam1', '/cam5'] as const

ensureTestBuild()

const robot = await startRobotWithApp()
const video = videoOf(robot.server)
for (const p of PATHS) video.setClip(p, 'bench720')
video.recordSends = true
const browser = await launchBrowser()

const { page, context } = await openApp(browser, robot, {
  route: '/',
  config: storedConfig(robot, { model: 'pirrow', preferences: { visionMode: 2 } }),
  viewport: { width: 1280, height: 720 },
})
// Every draw call of a YUV picture (six vertices as one strip), by the stream it belongs to.
await page.addInitScript(() => {
  const draws: Record<string, number[]> = {}
  const arrivals: Record<string, number[]> = {}
  ;(globalThis as { benchDraws?: unknown }).benchDraws = draws
  ;(globalThis as { benchArrivals?: unknown }).benchArrivals = arrivals
  const NativeSocket = WebSocket
  globalThis.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      const name = new URL(String(url)).pathname.slice(1)
      const times: number[] = []
      if (name !== 'mqtt') arrivals[name] = times
      this.addEventListener('message', () => times.push(performance.timeOrigin + performance.now()))
    }
  }
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const drawArrays = proto.drawArrays
    proto.drawArrays = function (this: WebGLRenderingContext, mode: number, first: number, count: number) {
      drawArrays.call(this, mode, first, count)
      if (mode !== this.TRIANGLE_STRIP || count !== 6) return
      const canvas = this.canvas as HTMLCanvasElement
      const address =
        canvas.getAttribute('address') ?? canvas.parentElement?.querySelector('canvas[address]')?.getAttribute('address')
      if (address) (draws[address] ??= []).push(performance.timeOrigin + performance.now())
    }
  }
})
await page.reload()
await waitUntil(() => robot.server.connects.length > 0, 10_000, 'broker connection')
await page.evaluate(() => (location.hash = '#/vision'))

// Memory of the page and of each decoder worker, through the DevTools protocol.
const cdp: CDPSession = await context.newCDPSession(page)
const workerSessions = new Map<string, string>()
let nextId = 1
const pending = new Map<number, (result: unknown) => void>()
cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; url: string } }) => {
  if (event.targetInfo.type === 'worker' && event.targetInfo.url.includes('DecoderWorker')) {
    workerSessions.set(event.sessionId, event.targetInfo.url)
  }
})
cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => workerSessions.delete(event.sessionId))
cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
  const reply = JSON.parse(event.message) as { id: number; result?: unknown }
  pending.get(reply.id)?.(reply.result)
  pending.delete(reply.id)
})
await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })

interface HeapUsage {
  usedSize: number
  totalSize: number
  backingStorageSize?: number
}
function askWorker(sessionId: string, method: string): Promise<HeapUsage | null> {
  const id = nextId++
  return Promise.race([
    new Promise<HeapUsage | null>((resolve) => {
      pending.set(id, (r) => resolve(r as HeapUsage))
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => resolve(null))
    }),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000)),
  ])
}
const mb = (n: number | undefined) => (n === undefined ? '-' : `${(n / 1048576).toFixed(1)} MB`)
const describeHeap = (h: HeapUsage | null) =>
  h ? `heap ${mb(h.usedSize)} of ${mb(h.totalSize)}, buffers ${mb(h.backingStorageSize)}` : 'unavailable'
/** Resident memory of the browser's renderer processes: the page, its workers and their WebAssembly memory. */
function rendererRss(): number | undefined {
  // Renderers of the browser this script started: descendants of this process.
  const root = process.pid
  if (!fs.existsSync('/proc')) return undefined
  const parentOf = (pid: string) => Number(/^\d+ \(.*\) \S (\d+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1])
  let total = 0
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue
      let p = Number(pid)
      while (p > 1 && p !== root) p = parentOf(String(p))
      if (p !== root) continue
      total += Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      // the process ended meanwhile
    }
  }
  return total
}
async function memory(): Promise<string[]> {
  const pageHeap = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage
  const lines = [`renderer processes (page, workers, WebAssembly memory): ${mb(rendererRss())} resident`, `page: ${describeHeap(pageHeap)}`]
  let n = 0
  for (const sessionId of workerSessions.keys()) lines.push(`worker ${++n}: ${describeHeap(await askWorker(sessionId, 'Runtime.getHeapUsage'))}`)
  return lines
}

const connectionOf = (p: string) => waitUntil(() => video.open(p as '/cam1')[0], 15_000, `stream ${p}`)
const connections = (await Promise.all(PATHS.map(connectionOf))) as VideoConnection[]
await waitUntil(() => workerSessions.size >= 2, 10_000, 'decoder workers attached').catch(() => undefined)
await new Promise((r) => setTimeout(r, WARM_UP_MS))
await cdp.send('Performance.enable')
const taskTime = async () =>
  ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find(
    (m) => m.name === 'TaskDuration',
  )?.value ?? 0
const startAt = performance.timeOrigin + performance.now()
const busyStart = await taskTime()
const memoryStart = await memory()
console.log(`running ${SECONDS} s with two 1280x720 30 fps views ...`)
await new Promise((r) => setTimeout(r, SECONDS * 1000))
const endAt = performance.timeOrigin + performance.now()
const busy = (await taskTime()) - busyStart
const memoryEnd = await memory()
// Stop sending and let the last units drain, so the newest draw belongs to the newest send.
for (const p of PATHS) video.silence(p)
await new Promise((r) => setTimeout(r, 1500))
const draws = (await page.evaluate(() => (globalThis as { benchDraws?: Record<string, number[]> }).benchDraws)) ?? {}
const arrivals =
  (await page.evaluate(() => (globalThis as { benchArrivals?: Record<string, number[]> }).benchArrivals)) ?? {}

const percentile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : Number.NaN
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-')

console.log('')
for (const [i, p] of PATHS.entries()) {
  const conn = connections[i]!
  const drawn = draws[p.slice(1)] ?? []
  const sent = conn.sendTimes
  const received = arrivals[p.slice(1)] ?? []
  // Pair from the newest back: after the warm-up every unit gives exactly one picture.
  const delays: { at: number; ms: number; transit: number }[] = []
  for (let k = 1; k <= Math.min(drawn.length, sent.length, received.length); k++) {
    const s = sent[sent.length - k]!
    if (s < startAt) break
    delays.push({ at: s, ms: drawn[drawn.length - k]! - s, transit: received[received.length - k]! - s })
  }
  delays.reverse()
  const inWindow = drawn.filter((t) => t >= startAt && t <= endAt).length
  const sentInWindow = sent.filter((t) => t >= startAt && t <= endAt).length
  const sorted = delays.map((d) => d.ms).sort((a, b) => a - b)
  const quarter = Math.floor(delays.length / 4)
  const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 0.5)
  console.log(`view ${p}:`)
  if (sorted.length && sorted[0]! < 0) {
    // Delays pair pictures with units by order; a lost picture shifts the pairs.
    console.log('  warning: pictures were lost in the run, so the delays below are unreliable')
  }
  console.log(`  drawn ${(inWindow / SECONDS).toFixed(1)} pictures/s (sent ${(sentInWindow / SECONDS).toFixed(1)} units/s)`)
  console.log(`  delay send -> draw: median ${fmt(percentile(sorted, 0.5))} ms, p99 ${fmt(percentile(sorted, 0.99))} ms, max ${fmt(sorted.at(-1) ?? NaN)} ms`)
  console.log(`  of which send -> received by the page: median ${fmt(median(delays.map((d) => d.transit)))} ms`)
  console.log(
    `  median delay first quarter ${fmt(median(delays.slice(0, quarter).map((d) => d.ms)))} ms, last quarter ${fmt(median(delays.slice(-quarter).map((d) => d.ms)))} ms`,
  )
}
console.log(`page main thread busy ${((busy / ((endAt - startAt) / 1000)) * 100).toFixed(0)} % of the run`)
console.log('memory at start:')
for (const line of memoryStart) console.log(`  ${line}`)
console.log(`memory at end (${SECONDS} s later):`)
for (const line of memoryEnd) console.log(`  ${line}`)

await browser.close()
await robot.close()
