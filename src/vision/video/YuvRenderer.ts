// Draws decoded YUV 4:2:0 pictures on a canvas with the GPU: three one-byte textures and a
// fragment stage that turns luma and chroma into RGB. The canvas always takes the size of the
// last picture; the page scales it for display.
import { PlaneTexture, ShaderCompiler, ShaderProgram } from './glPrimitives'
import {
  FRAGMENT_SHADER,
  VERTEX_SHADER,
  pictureProjection,
  pictureVertices,
  planeLayout,
  type YuvPicture,
} from './yuvPicture'

export class YuvSurfaceShader {
  private readonly program: ShaderProgram
  private readonly buffer: WebGLBuffer | null
  private readonly locations: {
    yTexture: WebGLUniformLocation | null
    uTexture: WebGLUniformLocation | null
    vTexture: WebGLUniformLocation | null
    projection: WebGLUniformLocation | null
    position: number
    texCoord: number
  }

  private constructor(private readonly gl: WebGLRenderingContext) {
    // _initShaders
    this.program = new ShaderProgram(gl)
    this.program.attach(ShaderCompiler.compile(gl, { type: 'x-shader/x-vertex', source: VERTEX_SHADER }))
    this.program.attach(ShaderCompiler.compile(gl, { type: 'x-shader/x-fragment', source: FRAGMENT_SHADER }))
    this.program.link()
    this.program.use()
    // _initShaderArgs
    this.locations = {
      yTexture: this.program.getUniformLocation('yTexture'),
      uTexture: this.program.getUniformLocation('uTexture'),
      vTexture: this.program.getUniformLocation('vTexture'),
      projection: this.program.getUniformLocation('u_projection'),
      position: this.program.getAttributeLocation('a_position'),
      texCoord: this.program.getAttributeLocation('a_texCoord'),
    }
    if (this.locations.position >= 0) gl.enableVertexAttribArray(this.locations.position)
    if (this.locations.texCoord >= 0) gl.enableVertexAttribArray(this.locations.texCoord)
    // _initBuffers
    this.buffer = gl.createBuffer()
  }

  static create(gl: WebGLRenderingContext): YuvSurfaceShader {
    return new YuvSurfaceShader(gl)
  }

  setTexture(y: PlaneTexture, u: PlaneTexture, v: PlaneTexture): void {
    const gl = this.gl
    gl.uniform1i(this.locations.yTexture, 0)
    gl.uniform1i(this.locations.uTexture, 1)
    gl.uniform1i(this.locations.vTexture, 2)
    const units = [gl.TEXTURE0, gl.TEXTURE1, gl.TEXTURE2]
    ;[y, u, v].forEach((plane, i) => {
      gl.activeTexture(units[i]!)
      gl.bindTexture(gl.TEXTURE_2D, plane.texture)
    })
  }

  updateShaderData(size: { w: number; h: number }, _largest: { s: number; t: number }): void {
    const gl = this.gl
    gl.viewport(0, 0, size.w, size.h)
    this.program.setUniformM4(this.locations.projection, pictureProjection(size.w, size.h))
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer)
    gl.bufferData(gl.ARRAY_BUFFER, pictureVertices(size.w, size.h), gl.DYNAMIC_DRAW)
    if (this.locations.position >= 0) gl.vertexAttribPointer(this.locations.position, 2, gl.FLOAT, false, 16, 0)
    if (this.locations.texCoord >= 0) gl.vertexAttribPointer(this.locations.texCoord, 2, gl.FLOAT, false, 16, 8)
  }

  draw(): void {
    const gl = this.gl
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT)
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 6)
    gl.bindTexture(gl.TEXTURE_2D, null)
  }

  dispose(): void {
    this.gl.deleteBuffer(this.buffer)
    this.program.dispose()
  }
}

export class YuvRenderer {
  readonly gl: WebGLRenderingContext
  // Made again whenever the context comes back after a loss.
  yuvSurfaceShader!: YuvSurfaceShader
  yTexture!: PlaneTexture
  uTexture!: PlaneTexture
  vTexture!: PlaneTexture
  private maxSide = 4096
  /** Whether the GPU objects above exist in the context as it is now. */
  private usable = false
  /** The latest picture that fits, drawn again when a lost context comes back. */
  private latest: YuvPicture | null = null
  private readonly unlisten: () => void

  /**
   * Fails when the canvas has no WebGL or a shader stage does not compile. `onRestored` hears
   * when a context that was lost (a GPU reset, the app sent to the background) has come back
   * and shows the latest picture again.
   */
  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly onRestored: () => void = () => undefined,
  ) {
    const gl = canvas.getContext('webgl', { preserveDrawingBuffer: true })
    if (!gl) throw new Error('WebGL is not available on this canvas')
    this.gl = gl
    this.build()
    // Without preventing the default a lost context is never given back, and the view stays
    // black for as long as it lives.
    const lost = (event: Event) => {
      event.preventDefault()
      this.usable = false
    }
    const restored = () => this.restore()
    canvas.addEventListener('webglcontextlost', lost)
    canvas.addEventListener('webglcontextrestored', restored)
    this.unlisten = () => {
      canvas.removeEventListener('webglcontextlost', lost)
      canvas.removeEventListener('webglcontextrestored', restored)
    }
  }

  /** Makes the program, its buffer and the three textures in the context as it is now. */
  private build(): void {
    const gl = this.gl
    // Rows of chroma planes are rarely a multiple of 4 bytes wide; read them packed.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
    this.maxSide = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 4096
    this.yuvSurfaceShader = YuvSurfaceShader.create(gl)
    this.yTexture = PlaneTexture.create(gl, gl.LUMINANCE)
    this.uTexture = PlaneTexture.create(gl, gl.LUMINANCE)
    this.vTexture = PlaneTexture.create(gl, gl.LUMINANCE)
    this.usable = true
  }

  private restore(): void {
    if (this.gl.isContextLost()) return
    try {
      this.build()
    } catch (err) {
      console.log('video view could not draw again after losing its GPU context:', err instanceof Error ? err.message : err)
      return
    }
    if (this.latest && this.drawFrame(this.latest)) this.onRestored()
  }

  /**
   * Draws one picture. A picture whose reported size does not fit its bytes or the GPU's
   * largest texture is skipped, and the last good picture stays. Returns whether it drew;
   * while the context is lost nothing is drawn, and the latest picture waits for its return.
   */
  drawFrame(picture: YuvPicture): boolean {
    const data = picture.data
    const layout = planeLayout(picture.width, picture.height, data.byteLength, this.maxSide)
    if (!layout) return false
    this.latest = picture
    if (!this.usable || this.gl.isContextLost()) return false
    const { width: w, height: h, chromaWidth: cw, chromaHeight: ch } = layout
    this.canvas.width = w
    this.canvas.height = h
    // Views on the picture's own buffer: nothing is copied on the way to the GPU.
    this.yTexture.image2dBuffer(new Uint8Array(data, layout.y, w * h), w, h)
    this.uTexture.image2dBuffer(new Uint8Array(data, layout.u, cw * ch), cw, ch)
    this.vTexture.image2dBuffer(new Uint8Array(data, layout.v, cw * ch), cw, ch)
    this.yuvSurfaceShader.setTexture(this.yTexture, this.uTexture, this.vTexture)
    this.yuvSurfaceShader.updateShaderData({ w, h }, { s: 1, t: 1 })
    this.yuvSurfaceShader.draw()
    return true
  }

  /** Frees the GPU objects and the context itself, so a closed view holds no GPU memory. */
  dispose(): void {
    this.unlisten()
    this.latest = null
    this.usable = false
    this.yTexture.dispose()
    this.uTexture.dispose()
    this.vTexture.dispose()
    this.yuvSurfaceShader.dispose()
    this.gl.getExtension('WEBGL_lose_context')?.loseContext()
  }
}
