// Where the three planes of a planar YUV 4:2:0 picture lie, and the geometry that draws it
// across a canvas of its own size. No GPU here: the renderer takes these as they are.

/** A decoded picture as the renderer needs it: planar YUV 4:2:0 bytes, rows packed. */
export interface YuvPicture {
  width: number
  height: number
  data: ArrayBuffer
}

export interface PlaneLayout {
  width: number
  height: number
  chromaWidth: number
  chromaHeight: number
  /** Byte offsets of the luma, blue-difference and red-difference planes. */
  y: number
  u: number
  v: number
  /** Bytes a picture of this size must hold at least. */
  bytes: number
}

/**
 * The plane layout of a `width` x `height` picture held in `length` bytes, or null when the
 * reported size cannot be right: not a positive whole number, larger than `maxSide`, or more
 * pixels than the bytes hold.
 */
export function planeLayout(width: number, height: number, length: number, maxSide: number): PlaneLayout | null {
  if (!Number.isInteger(width) || !Number.isInteger(height)) return null
  if (width <= 0 || height <= 0 || width > maxSide || height > maxSide) return null
  const luma = width * height
  const chromaWidth = width >> 1
  const chromaHeight = height >> 1
  const u = luma
  const v = luma + (luma >> 2)
  const bytes = v + chromaWidth * chromaHeight
  if (bytes > length) return null
  return { width, height, chromaWidth, chromaHeight, y: 0, u, v, bytes }
}

/**
 * Six vertices of x, y (picture pixels, y down) and s, t (t = 0 at the top row): a triangle
 * strip whose first and fourth triangles cover the picture and whose middle two are empty.
 */
export function pictureVertices(width: number, height: number): Float32Array {
  const w = width
  const h = height
  return new Float32Array([0, 0, 0, 0, w, 0, 1, 0, w, h, 1, 1, w, h, 1, 1, 0, h, 0, 1, 0, 0, 0, 0])
}

/** Column-major: pixel (x, y) goes to clip (2x/w - 1, 1 - 2y/h), so the top row is drawn on top. */
export function pictureProjection(width: number, height: number): Float32Array {
  return new Float32Array([2 / width, 0, 0, 0, 0, -2 / height, 0, 0, 0, 0, 1, 0, -1, 1, 0, 1])
}

export const VERTEX_SHADER = `
precision mediump float;
attribute vec2 a_position;
attribute vec2 a_texCoord;
uniform mat4 u_projection;
varying vec2 v_texCoord;
void main() {
  v_texCoord = a_texCoord;
  gl_Position = u_projection * vec4(a_position, 0.0, 1.0);
}
`

// The colour arithmetic runs at low precision; the texture coordinate keeps high precision
// where the GPU has it, since a low-precision coordinate lands on the wrong texel in wide pictures.
export const FRAGMENT_SHADER = `
precision lowp float;
#ifdef GL_FRAGMENT_PRECISION_HIGH
varying highp vec2 v_texCoord;
#else
varying mediump vec2 v_texCoord;
#endif
uniform sampler2D yTexture;
uniform sampler2D uTexture;
uniform sampler2D vTexture;
// BT.601 full range with the chroma offset of 0.5 folded into the last row.
const mat4 YUV2RGB = mat4(
  1.0, 0.0, 1.402, -0.701,
  1.0, -0.344, -0.714, 0.529,
  1.0, 1.772, 0.0, -0.886,
  0.0, 0.0, 0.0, 0.0
);
void main() {
  vec4 yuv = vec4(texture2D(yTexture, v_texCoord).x, texture2D(uTexture, v_texCoord).x, texture2D(vTexture, v_texCoord).x, 1.0);
  gl_FragColor = vec4((yuv * YUV2RGB).rgb, 1.0);
}
`

/** What the fragment stage computes for one sample, in 0..255 before the GPU clamps it. */
export function yuvToRgb(y: number, cb: number, cr: number): [number, number, number] {
  const [Y, U, V] = [y / 255, cb / 255, cr / 255]
  const clamp = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 255)
  return [clamp(Y + 1.402 * V - 0.701), clamp(Y - 0.344 * U - 0.714 * V + 0.529), clamp(Y + 1.772 * U - 0.886)]
}
