/*
 * Runs YuvRenderer against a fake canvas, so what it asks of WebGL can be checked without a GPU.
 * The fake context logs calls by name and arguments into one shared array, and the tests read that
 * log for upload sizes, plane offsets and draw counts. Most tests empty the log after construction
 * or a first picture, so that only the step under test remains in it. Context loss is played
 * through the listeners the renderer registers on the canvas, with a flag that isContextLost
 * reads.
 */
import { describe, expect, it } from 'vitest'
import { YuvRenderer } from './YuvRenderer'
import { ShaderCompiler } from './glPrimitives'

const GL = {
  VERTEX_SHADER: 0x8b31,
  FRAGMENT_SHADER: 0x8b30,
  COMPILE_STATUS: 0x8b81,
  LINK_STATUS: 0x8b82,
  UNPACK_ALIGNMENT: 0x0cf5,
  MAX_TEXTURE_SIZE: 0x0d33,
  TEXTURE_2D: 0x0de1,
  LUMINANCE: 0x1909,
  TRIANGLE_STRIP: 5,
}

/** A WebGL context that records the calls the renderer makes; `compiles` false fails every stage. */
function fakeCanvas(options: { compiles?: boolean; webgl?: boolean } = {}) {
  const calls: [string, ...unknown[]][] = []
  let handle = 0
  let lost = false
  const listeners = new Map<string, Set<(event: Event) => void>>()
  const gl = new Proxy(
    {
      ...GL,
      // The limit the size checks run against: a side above 4096 is refused.
      getParameter: (p: number) => (p === GL.MAX_TEXTURE_SIZE ? 4096 : 0),
      getShaderParameter: () => options.compiles ?? true,
      getProgramParameter: () => true,
      getShaderInfoLog: () => 'syntax error',
      // Both locations are non-negative, since the renderer skips enabling and pointing an
      // attribute whose location is below 0.
      getAttribLocation: (_p: unknown, name: string) => (name === 'a_position' ? 0 : 1),
      isContextLost: () => lost,
      getExtension: () => null,
    } as Record<string, unknown>,
    {
      get(target, name: string) {
        // Members listed in the target answer directly and leave no entry in the log; only the
        // functions made up below are recorded.
        if (name in target) return target[name]
        // Unlisted constants all read as 0x1000, so TEXTURE0 and TEXTURE1 look the same in the
        // log. A test that must tell two constants apart has to list them in GL.
        if (/^[A-Z_0-9]+$/.test(name)) return 0x1000
        return (...args: unknown[]) => {
          calls.push([name, ...args])
          return name.startsWith('create') || name === 'getUniformLocation' ? { id: ++handle } : undefined
        }
      },
    },
  )
  const canvas = {
    width: 300,
    height: 150,
    getContext: (type: string, attributes: unknown) => {
      calls.push(['getContext', type, attributes])
      return options.webgl === false ? null : gl
    },
    // Map.set returns the map, so the first listener of a type creates its set and is added to it
    // in one expression.
    addEventListener: (type: string, fn: (event: Event) => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn),
    removeEventListener: (type: string, fn: (event: Event) => void) => void listeners.get(type)?.delete(fn),
  } as unknown as HTMLCanvasElement
  /** Fires a context event as the browser does; gives whether a listener prevented its default. */
  const fire = (type: string) => {
    let prevented = false
    const event = { type, preventDefault: () => void (prevented = true) } as Event
    for (const fn of listeners.get(type) ?? []) fn(event)
    return prevented
  }
  const gpu = {
    // The flag changes before the event fires, as the restore handler returns early while
    // isContextLost is still true. The comma expression passes on whether the default was
    // prevented.
    lose: () => ((lost = true), fire('webglcontextlost')),
    restore: () => ((lost = false), fire('webglcontextrestored')),
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  }
  return { canvas, calls, gpu }
}

/**
 * 4:2:0 takes 1.5 bytes per pixel: 470 x 400 gives 188,000 luma bytes plus two chroma planes of
 * 47,000, 282,000 in all. A negative size needs explicit bytes, because ArrayBuffer throws on a
 * negative length.
 */
const picture = (width: number, height: number, bytes = width * height * 1.5) => ({
  width,
  height,
  data: new ArrayBuffer(Math.ceil(bytes)),
})

describe('YuvRenderer', () => {
  it('asks for a webgl context that keeps its drawing buffer, and reads rows packed', () => {
    const { canvas, calls } = fakeCanvas()
    new YuvRenderer(canvas)
    expect(calls[0]).toEqual(['getContext', 'webgl', { preserveDrawingBuffer: true }])
    expect(calls).toContainEqual(['pixelStorei', GL.UNPACK_ALIGNMENT, 1])
  })

  it('uploads the three planes at their sizes from the picture buffer itself and draws one strip', () => {
    const { canvas, calls } = fakeCanvas()
    const renderer = new YuvRenderer(canvas)
    calls.length = 0
    const p = picture(470, 400)
    expect(renderer.drawFrame(p)).toBe(true)
    expect([canvas.width, canvas.height]).toEqual([470, 400])
    const uploads = calls.filter((c) => c[0] === 'texImage2D')
    // Index 0 holds the call's name, so arguments count from 1: width is 4, height 5 and the
    // pixels 9.
    expect(uploads.map((c) => [c[4], c[5]])).toEqual([
      [470, 400],
      [235, 200],
      [235, 200],
    ])
    const planes = uploads.map((c) => c[9] as Uint8Array)
    // Identity of the buffer, not equal contents, shows that no plane was copied.
    expect(planes.every((v) => v.buffer === p.data)).toBe(true)
    expect(planes.map((v) => [v.byteOffset, v.byteLength])).toEqual([
      [0, 188_000],
      [188_000, 47_000],
      [235_000, 47_000],
    ])
    expect(calls.filter((c) => c[0] === 'drawArrays')).toEqual([['drawArrays', GL.TRIANGLE_STRIP, 0, 6]])
    // The same size again only replaces the contents.
    calls.length = 0
    renderer.drawFrame(picture(470, 400))
    expect(calls.filter((c) => c[0] === 'texImage2D')).toHaveLength(0)
    expect(calls.filter((c) => c[0] === 'texSubImage2D')).toHaveLength(3)
  })

  // 1280 x 720 needs 1,382,400 bytes but has 100; 8192 x 2 has all its 24,576 bytes and fails only
  // on the 4096 limit.
  it.each([
    ['more pixels than bytes', picture(1280, 720, 100)],
    ['a negative width', picture(-4, 4, 100)],
    ['larger than the GPU draws', picture(8192, 2)],
  ])('skips a picture whose reported size does not fit (%s) and keeps the last one', (_what, bad) => {
    const { canvas, calls } = fakeCanvas()
    const renderer = new YuvRenderer(canvas)
    renderer.drawFrame(picture(64, 32))
    calls.length = 0
    expect(renderer.drawFrame(bad)).toBe(false)
    expect(calls).toEqual([])
    // Assigning a canvas size clears the canvas, even to the same value, so a refused picture must
    // leave it alone for the last one to stay visible.
    expect([canvas.width, canvas.height]).toEqual([64, 32])
  })

  it('fails to construct without WebGL or with a stage that does not compile', () => {
    expect(() => new YuvRenderer(fakeCanvas({ webgl: false }).canvas)).toThrow('WebGL is not available')
    expect(() => new YuvRenderer(fakeCanvas({ compiles: false }).canvas)).toThrow(
      'An error occurred compiling the shaders: syntax error',
    )
    const gl = fakeCanvas().canvas.getContext('webgl') as WebGLRenderingContext
    // The fake reports every stage as compiled here, so the error can only come from the type.
    expect(() => ShaderCompiler.compile(gl, { type: 'text/plain', source: '' })).toThrow('Unknown shader type: text/plain')
  })

  it('keeps a lost context to be given back, and once it is, makes its GPU objects again and draws the latest picture', () => {
    const { canvas, calls, gpu } = fakeCanvas()
    let restored = 0
    const renderer = new YuvRenderer(canvas, () => restored++)
    renderer.drawFrame(picture(64, 32))
    expect(gpu.lose()).toBe(true) // default prevented: the browser may give the context back
    calls.length = 0
    const latest = picture(470, 400)
    // False means not drawn, yet the picture is kept: drawFrame stores it before it checks the
    // context.
    expect(renderer.drawFrame(latest)).toBe(false)
    expect(calls).toEqual([])
    gpu.restore()
    const made = calls.map(([name]) => name)
    expect(made.filter((n) => n === 'createProgram')).toHaveLength(1)
    expect(made.filter((n) => n === 'createShader')).toHaveLength(2)
    expect(made.filter((n) => n === 'createBuffer')).toHaveLength(1)
    expect(made.filter((n) => n === 'createTexture')).toHaveLength(3)
    expect(calls).toContainEqual(['pixelStorei', GL.UNPACK_ALIGNMENT, 1])
    // The latest picture, into textures made at its size, then the caller hears of it.
    const uploads = calls.filter((c) => c[0] === 'texImage2D')
    // The size differs from the first picture's 64 x 32, which proves that the one handed over
    // during the loss is drawn.
    expect(uploads.map((c) => [c[4], c[5], (c[9] as Uint8Array).buffer === latest.data])).toEqual([
      [470, 400, true],
      [235, 200, true],
      [235, 200, true],
    ])
    expect(calls.filter((c) => c[0] === 'drawArrays')).toHaveLength(1)
    expect([canvas.width, canvas.height, restored]).toEqual([470, 400, 1])
    expect(renderer.drawFrame(picture(470, 400))).toBe(true)
  })

  it('a context lost before any picture comes back without drawing; a disposed renderer stops listening', () => {
    const { canvas, calls, gpu } = fakeCanvas()
    let restored = 0
    const renderer = new YuvRenderer(canvas, () => restored++)
    gpu.lose()
    calls.length = 0
    gpu.restore()
    expect(calls.filter((c) => c[0] === 'drawArrays')).toEqual([])
    // The callback follows a successful redraw, and here there is no picture to redraw.
    expect(restored).toBe(0)
    renderer.dispose()
    expect(gpu.listening()).toBe(0)
  })
})
