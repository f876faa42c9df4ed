// Live video benchmark (figures depend on the machine's load: the GPU here is software): two
// camera views of the vision screen in Debian's chromium against the demo robot, for 60 s a case.
// "steady": two 720p 30 fps views. "behind": the same streams with every decode slowed to at least
// 45 ms, so no decoder keeps up with 30 units/s. "nal": the same streams with every NAL unit sent as
// a message of its own (delimiter, parameter sets, SEI, each slice); "glued": each unit up to its first
// slice as one message, each later slice apart (as many slices as the clip's encoder had threads). "busy page": the steady streams
// on a page whose main thread is held busy 30 ms of every 50. Prints, per view, pictures drawn per
// second, messages dropped to catch up, the delay from the robot's send of a picture's last slice to
// the frame that took that picture to the screen and to its draw call (median, 99th percentile, first
// and last quarter; each draw is traced to its message through the decoder's answer and the planes
// uploaded; a picture that a newer one of the same view replaced before the next frame was drawn but
// never shown), and the JS heap plus array-buffer memory of the page and of each decoder worker at the
// start and the end. `--cpu-slowdown N` runs the page's main thread N times slower, as on a slow phone.
//   npm run bench:video [-- --seconds 60] [-- --case steady|behind|nal|glued|busy-page] [-- --cpu-slowdown 4]
import { ensureTestBuild } from '../e2e/testBuild'
import { launchBrowser, openApp, startRobotWithApp, storedConfig, waitUntil } from '../e2e/harness'
import { videoOf, type UnitShape, type VideoConnection } from '../robot/video'
import { probePage } from './bench/pageMemory'
import { SLOW_DECODER_DIR, serveSlowDecoder } from './bench/slowDecoder'

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const SECONDS = Number(arg('seconds') ?? 60)
const CPU_SLOWDOWN = Number(arg('cpu-slowdown') ?? 1)
const WARM_UP_MS = 5000
const PATHS = ['/cam1', '/cam5'] as const

interface BenchCase {
  title: string
  /** Each decode call takes at least this long; 0 leaves the decoder as it is. */
  minDecodeMs: number
  /** How the robot sends each access unit; whole unless given. */
  shape?: UnitShape
  /** The page's main thread is held busy `ms` of every `everyMs`. */
  busyPage?: { ms: number; everyMs: number }
}
const CASES: Record<string, BenchCase> = {
  steady: { title: 'two 1280x720 30 fps views', minDecodeMs: 0 },
  behind: { title: 'two 1280x720 30 fps views, each decode slowed to at least 45 ms (at most 22 pictures/s)', minDecodeMs: 45 },
  nal: { title: 'two 1280x720 30 fps views, each NAL unit sent as a message of its own', minDecodeMs: 0, shape: 'nal' },
  glued: { title: 'two 1280x720 30 fps views, each unit sent up to its first slice, then each later slice apart', minDecodeMs: 0, shape: 'glued' },
  'busy page': {
    title: 'two 1280x720 30 fps views, the page main thread held busy 30 ms of every 50',
    minDecodeMs: 0,
    busyPage: { ms: 30, everyMs: 50 },
  },
}

ensureTestBuild()

/**
 * A picture drawn: the message of its stream that finished it, when it was drawn, and when the
 * page's next frame took it to the screen (none when a newer picture of the same view was drawn
 * before that frame).
 */
interface Draw {
  k: number
  at: number
  shownAt?: number
}

interface PageRecord {
  draws: Record<string, Draw[]>
  arrivals: Record<string, number[]>
  /** Per arrival: whether it went to a decoder worker (a hole for one dropped). */
  moved: Record<string, (boolean | undefined)[]>
}

async function runCase(name: string, bench: BenchCase): Promise<void> {
  const robot = await startRobotWithApp()
  if (bench.minDecodeMs > 0) robot.server.addHttp(serveSlowDecoder(bench.minDecodeMs))
  const video = videoOf(robot.server)
  for (const p of PATHS) {
    video.setClip(p, 'bench720')
    video.sendUnitsAs(p, bench.shape ?? 'whole')
  }
  video.recordSends = true
  const browser = await launchBrowser()

  const { page, context } = await openApp(browser, robot, {
    route: '/',
    config: storedConfig(robot, { model: 'pirrow', preferences: { visionMode: 2 } }),
    viewport: { width: 1280, height: 720 },
  })
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
  await page.addInitScript(
    ({ slowDir, busyPage }) => {
      const record: PageRecord = { draws: {}, arrivals: {}, moved: {} }
      ;(globalThis as { benchRecord?: PageRecord }).benchRecord = record
      if (busyPage) {
        setInterval(() => {
          const end = performance.now() + busyPage.ms
          while (performance.now() < end) {
            // the page is busy
          }
        }, busyPage.everyMs)
      }
      // Each picture is traced from its message to its draw: the message's buffer goes to a
      // decoder worker, whose answers come in request order; the answer's picture buffer is what
      // the view uploads before it draws. A view draws only the newest picture at each repaint,
      // so a picture may be decoded and never drawn.
      interface Unit {
        name: string
        k: number
      }
      const unitOf = new WeakMap<ArrayBuffer, Unit>()
      const NativeWorker = Worker
      globalThis.Worker = class extends NativeWorker {
        private readonly asked: (Unit | undefined)[] = []
        constructor(url: string | URL, options?: WorkerOptions) {
          // Decoder workers learn their module's folder from their name.
          const name = slowDir ? options?.name?.replace(/\/decoder\/$/, slowDir) : options?.name
          super(url, options && { ...options, name })
          // Heard before the app's own listener, which is added after the worker is made.
          this.addEventListener('message', (event: MessageEvent) => {
            const reply = event.data as { type?: string; data?: ArrayBuffer } | null
            if (reply?.type !== 'success' && reply?.type !== 'error') return
            const unit = this.asked.shift()
            if (reply.type === 'success' && unit && reply.data) unitOf.set(reply.data, unit)
          })
        }
        override postMessage(message: unknown, transfer?: unknown): void {
          const request = message as { type?: string; data?: ArrayBuffer } | null
          const unit = request?.type === 'decode' && request.data ? unitOf.get(request.data) : undefined
          super.postMessage(message, transfer as Transferable[])
          if (request?.type !== 'decode') return
          this.asked.push(unit)
          if (unit) record.moved[unit.name]![unit.k] = true
        }
      }
      const NativeSocket = WebSocket
      globalThis.WebSocket = class extends NativeSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          const name = new URL(String(url)).pathname.slice(1)
          if (name === 'mqtt') return
          const times: number[] = (record.arrivals[name] = [])
          // Per message its arrival and whether it went to a decoder, never its bytes: the run
          // keeps no buffer the app let go of.
          record.moved[name] = []
          // Runs before the app's own handler.
          this.addEventListener('message', (event: MessageEvent) => {
            const k = times.push(performance.timeOrigin + performance.now()) - 1
            if (event.data instanceof ArrayBuffer) unitOf.set(event.data, { name, k })
          })
        }
      }
      // A draw inside a frame's callbacks reaches the screen with that frame; a draw between frames
      // with the next one, unless the same view draws again first.
      let inFrame = false
      const awaitingFrame = new Map<string, Draw>()
      const nativeFrame = requestAnimationFrame.bind(globalThis)
      globalThis.requestAnimationFrame = (callback: FrameRequestCallback) =>
        nativeFrame((time) => {
          inFrame = true
          try {
            callback(time)
          } finally {
            inFrame = false
          }
        })
      const frameStarts = () => {
        const at = performance.timeOrigin + performance.now()
        for (const draw of awaitingFrame.values()) draw.shownAt = at
        awaitingFrame.clear()
        nativeFrame(frameStarts)
      }
      nativeFrame(frameStarts)
      // The picture whose planes a context took last, drawn by its next strip of six vertices.
      const uploaded = new WeakMap<WebGLRenderingContext, Unit>()
      for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
        for (const upload of ['texImage2D', 'texSubImage2D'] as const) {
          const native = proto[upload] as (this: WebGLRenderingContext, ...args: unknown[]) => void
          ;(proto as unknown as Record<string, unknown>)[upload] = function (this: WebGLRenderingContext, ...args: unknown[]) {
            native.apply(this, args)
            const pixels = args.at(-1)
            const unit = ArrayBuffer.isView(pixels) && pixels.buffer instanceof ArrayBuffer ? unitOf.get(pixels.buffer) : undefined
            if (unit) uploaded.set(this, unit)
          }
        }
        const drawArrays = proto.drawArrays
        proto.drawArrays = function (this: WebGLRenderingContext, mode: number, first: number, count: number) {
          drawArrays.call(this, mode, first, count)
          if (mode !== this.TRIANGLE_STRIP || count !== 6) return
          const unit = uploaded.get(this)
          if (!unit) return
          uploaded.delete(this)
          const at = performance.timeOrigin + performance.now()
          const draw: Draw = { k: unit.k, at, shownAt: inFrame ? at : undefined }
          if (!inFrame) awaitingFrame.set(unit.name, draw)
          ;(record.draws[unit.name] ??= []).push(draw)
        }
      }
    },
    { slowDir: bench.minDecodeMs > 0 ? SLOW_DECODER_DIR : '', busyPage: bench.busyPage ?? null },
  )
  await page.reload()
  await waitUntil(() => robot.server.connects.length > 0, 10_000, 'broker connection')
  const probe = await probePage(context, page)
  if (CPU_SLOWDOWN > 1) await probe.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.evaluate(() => (location.hash = '#/vision'))

  const connectionOf = (p: string) => waitUntil(() => video.open(p as '/cam1')[0], 15_000, `stream ${p}`)
  const connections = (await Promise.all(PATHS.map(connectionOf))) as VideoConnection[]
  await waitUntil(() => probe.workers >= 2, 10_000, 'decoder workers attached').catch(() => undefined)
  await new Promise((r) => setTimeout(r, WARM_UP_MS))
  await probe.cdp.send('Performance.enable')
  const taskTime = async () =>
    ((await probe.cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find(
      (m) => m.name === 'TaskDuration',
    )?.value ?? 0
  const startAt = performance.timeOrigin + performance.now()
  const busyStart = await taskTime()
  const memoryStart = await probe.memory()
  const slowed = CPU_SLOWDOWN > 1 ? `, the page's main thread ${CPU_SLOWDOWN} times slower` : ''
  console.log(`\n[${name}] running ${SECONDS} s with ${bench.title}${slowed} ...`)
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  const endAt = performance.timeOrigin + performance.now()
  const busy = (await taskTime()) - busyStart
  const memoryEnd = await probe.memory()
  // Stop sending and let the decoders drain, so that every picture of the window that is drawn is.
  for (const p of PATHS) video.silence(p)
  const drawCount = () => page.evaluate(() => Object.values((globalThis as { benchRecord?: PageRecord }).benchRecord!.draws).flat().length)
  for (let last = -1, now = await drawCount(); now !== last; last = now, now = await drawCount()) {
    await new Promise((r) => setTimeout(r, 2000))
  }
  const record = (await page.evaluate(() => (globalThis as { benchRecord?: PageRecord }).benchRecord))!

  for (const [i, p] of PATHS.entries()) {
    const stream = p.slice(1)
    printView(p, connections[i]!, record.draws[stream] ?? [], record.arrivals[stream] ?? [], record.moved[stream] ?? [], startAt, endAt)
  }
  console.log(`page main thread busy ${((busy / ((endAt - startAt) / 1000)) * 100).toFixed(0)} % of the run`)
  console.log('memory at start:')
  for (const line of memoryStart) console.log(`  ${line}`)
  console.log(`memory at end (${SECONDS} s later):`)
  for (const line of memoryEnd) console.log(`  ${line}`)

  await browser.close()
  await robot.close()
}

const percentile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : Number.NaN
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 0.5)
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-')

function printView(p: string, conn: VideoConnection, drawn: Draw[], received: number[], moved: (boolean | undefined)[], startAt: number, endAt: number): void {
  const sent = conn.sendTimes
  console.log(`view ${p}:`)
  if (sent.length !== received.length) console.log(`  warning: ${sent.length} messages sent but ${received.length} received`)
  const inWindow = (t: number) => t >= startAt && t <= endAt
  // Every picture drawn, by the message that finished it (its last slice), in sending order.
  const inRun = drawn.filter((d) => sent[d.k] !== undefined && inWindow(sent[d.k]!)).sort((a, b) => a.k - b.k)
  const delays = inRun.map((d) => ({ ms: d.at - sent[d.k]!, transit: received[d.k]! - sent[d.k]! }))
  const shown = inRun.flatMap((d) => (d.shownAt === undefined ? [] : [d.shownAt - sent[d.k]!]))
  const sentInWindow = sent.filter(inWindow).length
  const picturesInWindow = sent.filter((t, k) => inWindow(t) && conn.endsPicture[k]).length
  const droppedInWindow = received.filter((t, k) => inWindow(sent[k] ?? t) && !moved[k]).length
  const perPicture = sentInWindow === picturesInWindow ? '' : ` in ${(sentInWindow / SECONDS).toFixed(1)} messages/s`
  const rate = (n: number) => (n / SECONDS).toFixed(1)
  console.log(`  sent ${rate(picturesInWindow)} pictures/s${perPicture}; drawn ${rate(delays.length)}/s, shown ${rate(shown.length)}/s`)
  console.log(`  messages dropped to catch up: ${droppedInWindow} of ${sentInWindow}`)
  const figures = (what: string, ms: number[]) => {
    const sorted = [...ms].sort((a, b) => a - b)
    const quarter = Math.floor(ms.length / 4)
    console.log(
      `  ${what}: median ${fmt(percentile(sorted, 0.5))} ms, p99 ${fmt(percentile(sorted, 0.99))} ms, max ${fmt(sorted.at(-1) ?? NaN)} ms;` +
        ` median of the first quarter ${fmt(median(ms.slice(0, quarter)))} ms, of the last ${fmt(median(ms.slice(-quarter)))} ms`,
    )
  }
  figures('delay send -> shown (the frame that took the picture to the screen)', shown)
  figures('delay send -> draw call', delays.map((d) => d.ms))
  console.log(`  of which send -> received by the page: median ${fmt(median(delays.map((d) => d.transit)))} ms`)
}

const chosen = arg('case')?.replace(/-/g, ' ')
if (chosen !== undefined && !(chosen in CASES)) throw new Error(`unknown case ${chosen}: one of ${Object.keys(CASES).join(', ')}`)
for (const [name, bench] of Object.entries(CASES)) {
  if (chosen === undefined || chosen === name) await runCase(name, bench)
}
