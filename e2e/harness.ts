// Shared rig for the browser tests: a demo robot on a free loopback port that also serves
// the test build of the app, and Debian's chromium driven by playwright-core.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { makerOf, type Maker } from '../robot/maker'
import { startDemoRobot, type DemoRobot } from '../robot/robot'
import { serveStatic } from '../robot/static'
import type { SimOptions } from '../robot/sim'
import { APP_DIR } from './testBuild'

export { APP_DIR }

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)')
}

export interface LaunchOptions {
  /**
   * False turns off WebGL: for tests of timing (the stick cadence) that the camera views'
   * software-GPU shader compiles would otherwise stall; the screens stay usable without it.
   */
  webgl?: boolean
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(options.webgl === false ? ['--disable-3d-apis'] : []),
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  })
}

/** A demo robot that serves the test build of the app from its own port. */
export async function startRobotWithApp(options: SimOptions = {}): Promise<DemoRobot> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error(`no test build in ${APP_DIR}: run "npm run build:test"`)
  }
  const robot = await startDemoRobot({ ...options, port: 0 })
  robot.server.addHttp(serveStatic(APP_DIR))
  return robot
}

export interface OpenAppOptions {
  /** Route to open, e.g. "/settings/bms". */
  route?: string
  /** Stored "korvaneConfig" record; by default the built-in one pointed at the robot. */
  config?: Record<string, unknown> | string | null
  uuid?: string
  /** Build settings handed to a test build (loopback ports chosen at run time). */
  settings?: Record<string, unknown>
  viewport?: { width: number; height: number }
  deviceScaleFactor?: number
  locale?: string
  /** Accept the maker stand-in's self-signed certificate. */
  ignoreHTTPSErrors?: boolean
}

export function storedConfig(robot: DemoRobot, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.5.2',
    build: 20,
    connection: { deviceAddress: `127.0.0.1:${robot.port}`, isWss: false },
    preferences: { visionMode: 2 },
    model: 'pirrow',
    ...overrides,
  }
}

/** Opens the app in a fresh context with storage seeded before any script of the app runs. */
export async function openApp(
  browser: Browser,
  robot: DemoRobot,
  options: OpenAppOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 844, height: 390 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: options.locale ?? 'en-US',
    hasTouch: true,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  })
  const config = options.config === undefined ? storedConfig(robot) : options.config
  const seed = {
    config: config === null ? null : typeof config === 'string' ? config : JSON.stringify(config),
    uuid: options.uuid ?? null,
    settings: { deviceAddress: `127.0.0.1:${robot.port}`, ...(options.settings ?? {}) },
  }
  await context.addInitScript((s) => {
    if (!sessionStorage.getItem('tandril-seeded')) {
      sessionStorage.setItem('tandril-seeded', '1')
      if (s.config !== null) localStorage.setItem('CapacitorStorage.korvaneConfig', s.config)
      if (s.uuid !== null) localStorage.setItem('CapacitorStorage.uuid', s.uuid)
    }
    ;(globalThis as { tandrilTestSettings?: unknown }).tandrilTestSettings = s.settings
  }, seed)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(`http://127.0.0.1:${robot.port}/#${options.route ?? '/'}`)
  return { context, page, errors }
}

/** Polls until `check` returns a truthy value or the time runs out. */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await check()
    if (value) return value as NonNullable<T>
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** RGB of a canvas at a fraction of its size, read back through a 2D copy; [] while it has no size. */
export function canvasPixel(page: Page, selector: string, fx: number, fy: number): Promise<number[]> {
  return page.evaluate(
    ([sel, x, y]) => {
      const canvas = document.querySelector(sel) as HTMLCanvasElement | null
      if (!canvas || canvas.width === 0) return []
      const copy = document.createElement('canvas')
      copy.width = canvas.width
      copy.height = canvas.height
      const g = copy.getContext('2d')!
      g.drawImage(canvas, 0, 0)
      return Array.from(g.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data).slice(0, 3)
    },
    [selector, fx, fy] as const,
  )
}

/** A field of the app's robot-state record, read in the page ("bms.soc"). */
export const robotRecord = (page: Page, path: string) =>
  page.evaluate((p) => {
    let v: unknown = (window as unknown as { tandril: { mqtt: { data: unknown } } }).tandril.mqtt.data
    for (const key of p.split('.')) v = (v as Record<string, unknown>)[key]
    return v
  }, path)

export interface AppRig {
  readonly browser: Browser
  readonly robot: DemoRobot
  /** The maker stand-in beside the robot. */
  readonly maker: Maker
  /** `openApp` in a context that is closed after the file's last test, if the test left it open. */
  open(options?: OpenAppOptions): ReturnType<typeof openApp>
}

export interface AppRigOptions extends SimOptions {
  browser?: LaunchOptions
}

/**
 * One chromium and one demo robot serving the test build for the whole test file: started
 * before its first test, and everything closed after its last.
 */
export function useAppRig(options: AppRigOptions = {}): AppRig {
  const { browser: launch, ...sim } = options
  let browser: Browser | undefined
  let robot: DemoRobot | undefined
  const contexts: BrowserContext[] = []
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the rig starts before the first test')
    return value
  }
  beforeAll(async () => {
    browser = await launchBrowser(launch)
    robot = await startRobotWithApp(sim)
  })
  afterAll(async () => {
    for (const context of contexts) await context.close()
    await browser?.close()
    await robot?.close()
  })
  return {
    get browser() {
      return started(browser)
    },
    get robot() {
      return started(robot)
    },
    get maker() {
      return makerOf(started(robot).server)
    },
    async open(openOptions = {}) {
      const opened = await openApp(started(browser), started(robot), openOptions)
      contexts.push(opened.context)
      return opened
    },
  }
}

/**
 * Before the app's scripts run: counts the YUV pictures drawn per stream name (one strip of six
 * vertices each), read with `yuvDraws`, and keeps every WebGL context made, for `resetGpu`.
 */
export async function watchGpu(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const w = window as unknown as { yuvDraws: Record<string, number>; glContexts: WebGLRenderingContext[] }
    const draws: Record<string, number> = (w.yuvDraws = {})
    const contexts: WebGLRenderingContext[] = (w.glContexts = [])
    for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
      const drawArrays = proto.drawArrays
      proto.drawArrays = function (this: WebGLRenderingContext, mode: number, first: number, count: number) {
        drawArrays.call(this, mode, first, count)
        if (mode !== this.TRIANGLE_STRIP || count !== 6) return
        const canvas = this.canvas as HTMLCanvasElement
        const name = canvas.getAttribute('address') ?? canvas.parentElement?.querySelector('canvas[address]')?.getAttribute('address')
        if (name) draws[name] = (draws[name] ?? 0) + 1
      }
    }
    const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, type: string, options?: unknown) => unknown
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, options?: unknown) {
      const made = getContext.call(this, type, options)
      if (made instanceof WebGLRenderingContext || made instanceof WebGL2RenderingContext) {
        if (!contexts.includes(made)) contexts.push(made)
      }
      return made
    } as typeof HTMLCanvasElement.prototype.getContext
  })
}

/**
 * Before the app's scripts run: counts the units the page hands to its decoder workers, read
 * with `decodeRequests`. A view draws only the newest picture at each repaint, so a burst of
 * units decoded at once shows as fewer draws than units.
 */
export async function watchDecodes(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const w = window as unknown as { decodeRequests: number }
    w.decodeRequests = 0
    const postMessage = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: unknown) => void
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
      if ((message as { type?: unknown } | null)?.type === 'decode') w.decodeRequests++
      postMessage.call(this, message, transfer)
    } as typeof Worker.prototype.postMessage
  })
}

/** Units handed to the page's decoders so far, under `watchDecodes`. */
export const decodeRequests = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { decodeRequests: number }).decodeRequests)

/** YUV pictures drawn so far for a stream, under `watchGpu`. */
export const yuvDraws = (page: Page, name: string): Promise<number> =>
  page.evaluate((n) => (window as unknown as { yuvDraws: Record<string, number> }).yuvDraws[n] ?? 0, name)

/**
 * A GPU reset, under `watchGpu`: every live WebGL context of the page (or only those of the
 * canvases `selector` matches) is lost, and offered back `ms` later. Gives how many were lost.
 */
export async function resetGpu(page: Page, ms = 500, selector = 'canvas'): Promise<number> {
  // A lost context hands out no extensions: take them first.
  const lost = await page.evaluate((sel) => {
    const w = window as unknown as { glContexts: WebGLRenderingContext[]; lostGl?: WEBGL_lose_context[] }
    const exts = w.glContexts
      .filter((gl) => !gl.isContextLost() && (gl.canvas as HTMLCanvasElement).matches(sel))
      .flatMap((gl) => gl.getExtension('WEBGL_lose_context') ?? [])
    w.lostGl = exts
    for (const ext of exts) ext.loseContext()
    return exts.length
  }, selector)
  await page.waitForTimeout(ms)
  await page.evaluate(() => {
    for (const ext of (window as unknown as { lostGl: WEBGL_lose_context[] }).lostGl) ext.restoreContext()
  })
  return lost
}
