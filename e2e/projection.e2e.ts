// The projected camera view in chromium's WebGL 2: what its texture holds for pictures of
// several sizes, against the scaled 2D copy of the crop, and what the 3D view shows of it,
// also when the picture came before the projector model and the stream then stalled.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { canvasPixel, storedConfig, useAppRig, waitUntil } from './harness'
import type { ClipName } from '../robot/clips'
import { videoOf, type DemoVideo } from '../robot/video'
import { near } from '../test/helpers'

const rig = useAppRig()
let video: DemoVideo
const contexts: BrowserContext[] = []

beforeAll(async () => {
  video = videoOf(rig.robot.server)
})
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
  video.setClip('/cam1', 'cam1')
  video.silence('/cam1', false)
})

const ORANGE = [202, 65, 16]
const BLUE = [33, 110, 228]
const BLACK = [0, 0, 0]
const VIEW = 'canvas.screenshot[address="cam1"]'
// The camera groups' crop: from column 32, 432 wide and 400 high, onto a 400 × 400 texture.
const CROP = { x: 32, y: 0, width: 432, height: 400, side: 400 }

/** How far a channel may stray from its colour through the decoder, the texture and the 3D view. */
const TOLERANCE = 14

/** One projected view of "cam1"; `before` runs on the page before the vision screen opens. */
async function openProjection(clip: ClipName, before?: (page: Page) => Promise<void>) {
  video.setClip('/cam1', clip)
  const connects = rig.robot.server.connects.length
  const opened = await rig.open({
    route: '/',
    config: storedConfig(rig.robot, { model: 'pirrow', preferences: { visionMode: 1 } }),
  })
  contexts.push(opened.context)
  await waitUntil(() => rig.robot.server.connects.length > connects, 10_000, 'broker connection')
  await before?.(opened.page)
  await opened.page.evaluate(() => (location.hash = '#/vision'))
  await opened.page.waitForSelector(VIEW)
  return opened
}

/**
 * Colours of the view's texture at (u, v) fractions from its top-left corner, sampled as the
 * mesh samples it, beside the same points of the crop drawn by a scaled 2D copy.
 */
function textureAt(page: Page, points: [number, number][]): Promise<{ texture: number[][]; copy: number[][] } | null> {
  return page.evaluate(
    ([points, crop]) => {
      type View = {
        engine: { _gl: WebGL2RenderingContext; wipeCaches(brute: boolean): void }
        dynamicTexture: { getInternalTexture(): { _hardwareTexture?: { underlyingResource: WebGLTexture | null } } | null }
      }
      const view = (window as unknown as { tandrilProjections?: Record<string, View> }).tandrilProjections?.cam1
      const source = view?.dynamicTexture.getInternalTexture()?._hardwareTexture?.underlyingResource
      const drawing = document.querySelector('canvas.screenshot[address="cam1"]')?.parentElement?.querySelector('canvas.drawing')
      if (!view || !source || !(drawing instanceof HTMLCanvasElement) || drawing.width === 0) return null
      const gl = view.engine._gl
      const N = 200
      const shader = (type: number, text: string) => {
        const s = gl.createShader(type)!
        gl.shaderSource(s, text)
        gl.compileShader(s)
        return s
      }
      const program = gl.createProgram()
      gl.attachShader(program, shader(gl.VERTEX_SHADER, '#version 300 es\nin vec2 p; out vec2 uv; void main() { uv = p * 0.5 + 0.5; gl_Position = vec4(p, 0.0, 1.0); }'))
      gl.attachShader(program, shader(gl.FRAGMENT_SHADER, '#version 300 es\nprecision highp float; uniform sampler2D t; in vec2 uv; out vec4 c; void main() { c = texture(t, uv); }'))
      gl.linkProgram(program)
      const target = gl.createTexture()
      gl.bindTexture(gl.TEXTURE_2D, target)
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, N, N, 0, gl.RGBA, gl.UNSIGNED_BYTE, null)
      const framebuffer = gl.createFramebuffer()
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer)
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0)
      const vao = gl.createVertexArray()
      gl.bindVertexArray(vao)
      const quad = gl.createBuffer()
      gl.bindBuffer(gl.ARRAY_BUFFER, quad)
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW)
      const at = gl.getAttribLocation(program, 'p')
      gl.enableVertexAttribArray(at)
      gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0)
      gl.useProgram(program)
      gl.activeTexture(gl.TEXTURE0)
      gl.bindTexture(gl.TEXTURE_2D, source)
      gl.uniform1i(gl.getUniformLocation(program, 't'), 0)
      for (const cap of [gl.BLEND, gl.DEPTH_TEST, gl.CULL_FACE, gl.SCISSOR_TEST, gl.STENCIL_TEST]) gl.disable(cap)
      gl.colorMask(true, true, true, true)
      gl.viewport(0, 0, N, N)
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
      // Row j of the read-back holds texture row (j + 0.5) / N: the picture's top comes first.
      const pixels = new Uint8Array(N * N * 4)
      gl.readPixels(0, 0, N, N, gl.RGBA, gl.UNSIGNED_BYTE, pixels)
      gl.bindFramebuffer(gl.FRAMEBUFFER, null)
      gl.bindVertexArray(null)
      gl.deleteFramebuffer(framebuffer)
      gl.deleteTexture(target)
      gl.deleteBuffer(quad)
      gl.deleteVertexArray(vao)
      gl.deleteProgram(program)
      view.engine.wipeCaches(true)
      const copy = document.createElement('canvas')
      copy.width = crop.side
      copy.height = crop.side
      const g = copy.getContext('2d')!
      g.drawImage(drawing, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.side, crop.side)
      const drawn = g.getImageData(0, 0, crop.side, crop.side).data
      return {
        texture: points.map(([u, v]) => {
          const i = (Math.floor(v * N) * N + Math.floor(u * N)) * 4
          return Array.from(pixels.slice(i, i + 3))
        }),
        copy: points.map(([u, v]) => {
          const i = (Math.floor(v * crop.side) * crop.side + Math.floor(u * crop.side)) * 4
          return Array.from(drawn.slice(i, i + 3))
        }),
      }
    },
    [points, CROP] as const,
  )
}

/** Waits until the texture holds `want` at `points`. */
async function waitForTexture(page: Page, points: [number, number][], want: number[][]) {
  let last: Awaited<ReturnType<typeof textureAt>> = null
  const matches = async () => {
    last = await textureAt(page, points)
    return last !== null && last.texture.every((rgb, i) => near(rgb, want[i]!, TOLERANCE))
  }
  await waitUntil(matches, 20_000, 'the crop in the texture').catch(() => {
    throw new Error(`texture ${JSON.stringify(last?.texture)}, wanted ${JSON.stringify(want)}`)
  })
  return last!
}

/**
 * Waits until the 3D view shows `want` at `points` (fractions of its canvas): the texture may
 * hold the crop a few frames before a rendered frame shows it. Gives the colours read.
 */
async function waitForView(page: Page, points: [number, number][], want: number[][]): Promise<number[][]> {
  let last: number[][] = []
  const matches = async () => {
    last = await Promise.all(points.map(([x, y]) => canvasPixel(page, VIEW, x, y)))
    return last.every((rgb, i) => near(rgb, want[i]!, TOLERANCE))
  }
  await waitUntil(matches, 20_000, 'the crop in the view').catch(() => {
    throw new Error(`view ${JSON.stringify(last)} at ${JSON.stringify(points)}, wanted ${JSON.stringify(want)}`)
  })
  return last
}

describe('projected view', () => {
  it.each([
    {
      what: 'a 464 × 400 picture fills the texture from its column 32 on',
      clip: 'crop-edge' as const,
      expected: [
        [[0.02, 0.5], ORANGE],
        [[0.5, 0.02], ORANGE],
        [[0.98, 0.98], ORANGE],
        [[0.02, 0.98], ORANGE],
      ],
    },
    {
      // 268 of the crop's 432 columns (62 %) and 300 of its 400 rows (75 %), at the top left.
      what: 'a 300 × 300 picture fills only its part of the texture, squeezed as the crop is',
      clip: 'crop-edge-small' as const,
      expected: [
        [[0.02, 0.5], ORANGE],
        [[0.55, 0.5], ORANGE],
        [[0.3, 0.05], ORANGE],
        [[0.3, 0.7], ORANGE],
        [[0.68, 0.5], BLACK],
        [[0.95, 0.2], BLACK],
        [[0.3, 0.8], BLACK],
        [[0.3, 0.97], BLACK],
        [[0.9, 0.9], BLACK],
      ],
    },
  ])('$what', async ({ clip, expected }) => {
    const { page, errors } = await openProjection(clip)
    const points = expected.map(([p]) => p as [number, number])
    const want = expected.map(([, c]) => c as number[])
    const last = await waitForTexture(page, points, want)
    // The same picture as the scaled 2D copy of the crop.
    last.copy.forEach((rgb, i) => expect(near(rgb, want[i]!, TOLERANCE), `copy at ${points[i]}: ${rgb}`).toBe(true))
    // Seen from the centre: the crop's middle ahead and left of it, its right part (past 62 %)
    // black on the right of the view, and nothing of the blue columns left of the crop.
    const [, left, right] = await waitForView(
      page,
      [[0.5, 0.5], [0.35, 0.5], [0.85, 0.5]],
      [ORANGE, ORANGE, clip === 'crop-edge' ? ORANGE : BLACK],
    )
    expect(near(left!, BLUE, TOLERANCE) || near(right!, BLUE, TOLERANCE)).toBe(false)
    expect(errors).toEqual([])
  })

  it('the crop comes back after the web view lost and restored the GPU context', async () => {
    const { page, errors } = await openProjection('crop-edge')
    const points: [number, number][] = [[0.02, 0.5], [0.98, 0.98]]
    await waitForTexture(page, points, [ORANGE, ORANGE])
    // A lost context gives no extensions: the one taken before the loss restores it.
    await page.evaluate(() => {
      type View = { engine: { _gl: WebGL2RenderingContext } }
      const view = (window as unknown as { tandrilProjections: Record<string, View> }).tandrilProjections.cam1!
      const ext = view.engine._gl.getExtension('WEBGL_lose_context')!
      Object.assign(window, { testContextLoss: ext })
      ext.loseContext()
    })
    await page.waitForTimeout(300)
    await page.evaluate(() => (window as unknown as { testContextLoss: WEBGL_lose_context }).testContextLoss.restoreContext())
    await waitForTexture(page, points, [ORANGE, ORANGE])
    expect(errors).toEqual([])
  })

  it('a picture that came before the model is shown once the model is in place, though the stream stalled', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const { page, errors } = await openProjection('solid', async (page) => {
      await page.route('**/scenes/projector.glb', async (route) => {
        await held
        await route.continue()
      })
    })
    await waitUntil(() => page.$eval(VIEW, (c) => (c as HTMLCanvasElement).style.opacity === '1'), 20_000, 'first picture')
    video.silence('/cam1')
    await page.waitForTimeout(300) // pictures still on the way are drawn
    release()
    await waitUntil(
      () => page.$eval(VIEW, (c) => (c.parentElement!.querySelector('.loading') as HTMLElement).style.display === 'none'),
      10_000,
      'model loaded',
    )
    await waitForView(page, [[0.5, 0.5]], [ORANGE])
    expect(errors).toEqual([])
  })
})
