/*
 * Checks the plane offsets, the drawing geometry and the colour equations as plain numbers,
 * without a GPU. The layout tests cover sizes that are accepted and sizes that must give null.
 */
import { describe, expect, it } from 'vitest'
import { pictureProjection, pictureVertices, planeLayout, yuvToRgb } from './yuvPicture'

describe('plane layout of a YUV 4:2:0 picture', () => {
  it.each([
    // width, height, bytes, expected offsets (u, v) or null
    [4, 2, 12, [8, 10]],
    [1280, 720, 1_382_400, [921_600, 1_152_000]],
    [6, 4, 36, [24, 30]], // chroma rows of 3 bytes
    [5, 3, 100, [15, 18]], // odd sizes: the planes sit where the decoder puts them
  ])('%i x %i in %i bytes', (w, h, n, offsets) => {
    // For 5 x 3 the luma takes 15 bytes and v starts at 15 + (15 >> 2) = 18, although the 2 x 1
    // chroma plane holds only 2 bytes.
    const layout = planeLayout(w, h, n, 4096)
    expect(layout && [layout.u, layout.v]).toEqual(offsets)
  })

  // 1280 x 720 needs 1,382,400 bytes, so the first row is refused for one missing byte.
  it.each([
    ['more pixels than bytes', 1280, 720, 1_382_399],
    ['zero width', 0, 720, 10],
    ['negative height', 4, -2, 12],
    ['a fraction', 4.5, 2, 100],
    ['wider than the GPU draws', 8192, 2, 1 << 20],
    ['not a number', Number.NaN, 2, 100],
  ])('refuses %s', (_what, w, h, n) => {
    expect(planeLayout(w, h, n, 4096)).toBeNull()
  })
})

describe('picture geometry', () => {
  it('maps the picture corners onto the canvas corners, top row on top', () => {
    const m = pictureProjection(640, 480)
    const clip = (x: number, y: number) => [m[0]! * x + m[12]!, m[5]! * y + m[13]!]
    expect(clip(0, 0)).toEqual([-1, 1])
    // Compared loosely because 2/640 is rounded when stored in a Float32Array.
    expect(clip(640, 480)[0]).toBeCloseTo(1, 6)
    expect(clip(640, 480)[1]).toBeCloseTo(-1, 6)
  })

  it('draws two triangles that cover the picture, with texture t = 0 on the top row', () => {
    const v = Array.from(pictureVertices(10, 20))
    const corners = [0, 1, 2, 3, 4, 5].map((i) => v.slice(i * 4, i * 4 + 4))
    expect(corners).toEqual([
      [0, 0, 0, 0],
      [10, 0, 1, 0],
      [10, 20, 1, 1],
      [10, 20, 1, 1],
      [0, 20, 0, 1],
      [0, 0, 0, 0],
    ])
  })
})

describe('colour equations', () => {
  it('draws mid grey for bytes of 128 and keeps red, green and blue apart', () => {
    // The rounded coefficients give 129, 127 and 129 here, hence the tolerance of 2.
    for (const c of yuvToRgb(128, 128, 128)) expect(Math.abs(c - 128)).toBeLessThanOrEqual(2)
    // Three different results, so a swap of the two chroma inputs or of two output channels would
    // show.
    expect(yuvToRgb(100, 80, 200)).toEqual([202, 65, 16])
  })
})
