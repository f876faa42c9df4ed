// Thin wrappers over the WebGL calls the YUV renderer makes: shader stages, the program and
// one-byte plane textures.

export type ShaderType = 'x-shader/x-fragment' | 'x-shader/x-vertex'

/**
 * Turns one shader script into a compiled shader or throws, so a caller never gets a shader that
 * failed to compile.
 */
export const ShaderCompiler = {
  compile(gl: WebGLRenderingContext, script: { type: string; source: string }): WebGLShader {
    let shader: WebGLShader | null
    if (script.type === 'x-shader/x-fragment') shader = gl.createShader(gl.FRAGMENT_SHADER)
    else if (script.type === 'x-shader/x-vertex') shader = gl.createShader(gl.VERTEX_SHADER)
    else throw new Error(`Unknown shader type: ${script.type}`)
    // createShader gives null when the context is lost, so there is no info log to read and a
    // fixed message is thrown.
    if (!shader) throw new Error('An error occurred compiling the shaders: no shader object')
    gl.shaderSource(shader, script.source)
    gl.compileShader(shader)
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      // The log has to be read before the shader is deleted; afterwards there is no object to ask.
      const log = gl.getShaderInfoLog(shader)
      gl.deleteShader(shader)
      throw new Error(`An error occurred compiling the shaders: ${log}`)
    }
    return shader
  },
}

export class ShaderProgram {
  /**
   * Null when the context could not make a program. Then attach and link do nothing, attribute
   * lookups give -1 and uniform lookups null, which WebGL also answers for an unknown name.
   */
  readonly program: WebGLProgram | null

  constructor(private readonly gl: WebGLRenderingContext) {
    this.program = gl.createProgram()
  }

  attach(shader: WebGLShader): void {
    if (this.program) this.gl.attachShader(this.program, shader)
  }

  /**
   * Runs after both stages are attached and before the program is used or asked for locations. A
   * failed link is logged and not thrown, unlike a failed compile.
   */
  link(): void {
    if (!this.program) return
    this.gl.linkProgram(this.program)
    if (!this.gl.getProgramParameter(this.program, this.gl.LINK_STATUS)) {
      console.error('Unable to initialize the shader program.')
    }
  }

  use(): void {
    this.gl.useProgram(this.program)
  }

  getAttributeLocation(name: string): number {
    return this.program ? this.gl.getAttribLocation(this.program, name) : -1
  }

  getUniformLocation(name: string): WebGLUniformLocation | null {
    return this.program ? this.gl.getUniformLocation(this.program, name) : null
  }

  setUniformM4(location: WebGLUniformLocation | null, matrix: Float32Array): void {
    // WebGL 1 accepts only false for transpose, so the matrix must already be column-major.
    this.gl.uniformMatrix4fv(location, false, matrix)
  }

  dispose(): void {
    this.gl.deleteProgram(this.program)
  }
}

/** One plane: nearest filtering, clamped edges, no mipmaps. */
export class PlaneTexture {
  /**
   * Size of the storage last made. It starts at 0 x 0, so the first picture of a real size takes
   * the texImage2D path.
   */
  private width = 0
  private height = 0

  private constructor(
    private readonly gl: WebGLRenderingContext,
    readonly texture: WebGLTexture | null,
    private readonly format: number,
  ) {}

  static create(gl: WebGLRenderingContext, format: number): PlaneTexture {
    const texture = gl.createTexture()
    gl.bindTexture(gl.TEXTURE_2D, texture)
    // WebGL 1 samples a texture whose sides are not powers of two as black unless it is clamped
    // and uses no mipmap filter.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
    gl.bindTexture(gl.TEXTURE_2D, null)
    return new PlaneTexture(gl, texture, format)
  }

  /** Replaces the whole of level 0; storage is only remade when the size changes. */
  image2dBuffer(bytes: Uint8Array, width: number, height: number): void {
    const gl = this.gl
    // Binds on whichever texture unit is active and leaves that unit's 2D binding empty at the
    // end, so the plane must be bound again before drawing.
    gl.bindTexture(gl.TEXTURE_2D, this.texture)
    if (width === this.width && height === this.height) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, this.format, gl.UNSIGNED_BYTE, bytes)
    } else {
      // The format is passed twice because WebGL 1 requires the internal format to equal the
      // format of the bytes.
      gl.texImage2D(gl.TEXTURE_2D, 0, this.format, width, height, 0, this.format, gl.UNSIGNED_BYTE, bytes)
      this.width = width
      this.height = height
    }
    gl.bindTexture(gl.TEXTURE_2D, null)
  }

  dispose(): void {
    this.gl.deleteTexture(this.texture)
  }
}
