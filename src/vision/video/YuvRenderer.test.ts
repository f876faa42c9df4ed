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
  const gl = new Proxy(
    {
      ...GL,
      getParameter: (p: number) => (p === GL.MAX_TEXTURE_SIZE ? 4096 : 0),
      getShaderParameter: () => options.compiles ?? true,
      getProgramParameter: () => true,
      getShaderInfoLog: () => 'syntax error',
      getAttribLocation: (_p: unknown, name: string) => (name === 'a_position' ? 0 : 1),
      isContextLost: () => false,
      getExtension: () => null,
    } as Record<string, unknown>,
    {
      get(target, name: string) {
        if (name in target) return target[name]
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
  } as unknown as HTMLCanvasElement
  return { canvas, calls }
}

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
    expect(uploads.map((c) => [c[4], c[5]])).toEqual([
      [470, 400],
      [235, 200],
      [235, 200],
    ])
    const planes = uploads.map((c) => c[9] as Uint8Array)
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
    expect([canvas.width, canvas.height]).toEqual([64, 32])
  })

  it('fails to construct without WebGL or with a stage that does not compile', () => {
    expect(() => new YuvRenderer(fakeCanvas({ webgl: false }).canvas)).toThrow('WebGL is not available')
    expect(() => new YuvRenderer(fakeCanvas({ compiles: false }).canvas)).toThrow(
      'An error occurred compiling the shaders: syntax error',
    )
    const gl = fakeCanvas().canvas.getContext('webgl') as WebGLRenderingContext
    expect(() => ShaderCompiler.compile(gl, { type: 'text/plain', source: '' })).toThrow('Unknown shader type: text/plain')
  })
})
