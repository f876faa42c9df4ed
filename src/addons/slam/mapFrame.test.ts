/*
 * Builds small frames byte by byte and checks what decoding makes of them: header fields, cell
 * colours, and null for a frame that should be dropped. The helper writes a valid 2 × 2 header
 * unless a field is overridden, so each rejected case differs from a good frame in the fields it
 * names. Frames from the demo robot's encoder then check that both ends agree on the layout.
 */
import { describe, expect, it } from 'vitest'
import { decodeMapFrame, readMapHeader } from './mapFrame'
import { cellColour } from './cellColours'
import { encodeMapFrame } from '../../../robot/map'
import { buildOccupancyMap } from '../../../robot/occupancyMap'

interface Header {
  resolution?: number
  width?: number
  height?: number
  ox?: number
  oy?: number
}

/**
 * `cells` is the compressed stream, not raw cell values: its first byte is a copy map, so a
 * leading 0 makes the next eight bytes literals. The `??` defaults let an explicit 0 through,
 * which the zero-size cases need.
 */
function frame(h: Header, cells: number[]): Uint8Array {
  const bytes = new Uint8Array(80 + cells.length)
  const v = new DataView(bytes.buffer)
  v.setFloat32(8, h.resolution ?? 0.5, true)
  v.setUint32(12, h.width ?? 2, true)
  v.setUint32(16, h.height ?? 2, true)
  v.setFloat64(24, h.ox ?? -1, true)
  v.setFloat64(32, h.oy ?? -1, true)
  bytes.set(cells, 80)
  return bytes
}

describe('map frames', () => {
  it('colours each cell from the table, row 0 first', () => {
    const map = decodeMapFrame(frame({}, [0x00, 0x00, 0xff, 0x96, 0xc8]))!
    expect(map).toMatchObject({ resolution: 0.5, width: 2, height: 2, originX: -1, originY: -1 })
    expect([...map.rgba]).toEqual([0, 0, 255, 255, 221, 221, 221, 255, 0, 255, 255, 255, 96, 96, 89, 255])
  })

  it.each([
    [0, [0, 0, 255, 255]],
    [150, [0, 255, 255, 255]],
    [200, [96, 96, 89, 255]],
    [255, [221, 221, 221, 255]],
    [1, [0, 221, 221, 255]],
    [100, [0, 221, 221, 255]],
    [254, [0, 221, 221, 255]],
  ])('cell value %i is %j', (value, rgba) => {
    expect(cellColour(value)).toEqual(rgba)
    const map = decodeMapFrame(frame({ width: 1, height: 1 }, [0, value]))!
    expect([...map.rgba]).toEqual(rgba)
  })

  it('shows cells the data does not reach as value 0 and drops data beyond the map', () => {
    const short = decodeMapFrame(frame({ width: 3, height: 1 }, [0, 255]))!
    // Only cell 0 gets data, the 255; cell 1 keeps the zero the buffer started with and so shows
    // blue.
    expect([...short.rgba.subarray(4, 8)]).toEqual([0, 0, 255, 255])
    const long = decodeMapFrame(frame({ width: 1, height: 1 }, [0, 255, 255, 255, 255]))!
    expect(long.rgba.length).toBe(4)
  })

  // Several rows isolate one limit. 8193 × 8192 passes the side limit but exceeds the cell count,
  // while 100000 × 1 does the reverse. In the last row both values are finite and the resolution
  // positive, yet 1e300 / 1e-40 overflows to Infinity.
  it.each<[string, Uint8Array]>([
    ['exactly 80 bytes', new Uint8Array(80)],
    ['shorter than its header', new Uint8Array(20)],
    ['width 0', frame({ width: 0 }, [0])],
    ['height 0', frame({ height: 0 }, [0])],
    ['more cells than a sane map', frame({ width: 8193, height: 8192 }, [0])],
    ['rows wider than a canvas', frame({ width: 100000, height: 1 }, [0])],
    ['the largest header', frame({ width: 0xffffffff, height: 0xffffffff }, [0])],
    ['resolution 0', frame({ resolution: 0 }, [0])],
    ['negative resolution', frame({ resolution: -0.05 }, [0])],
    ['NaN resolution', frame({ resolution: Number.NaN }, [0])],
    ['infinite resolution', frame({ resolution: Infinity }, [0])],
    ['NaN origin x', frame({ ox: Number.NaN }, [0])],
    ['infinite origin y', frame({ oy: -Infinity }, [0])],
    ['an origin beyond what the resolution can place', frame({ resolution: 1e-40, ox: 1e300 }, [0])],
  ])('drops a frame with %s', (_, bytes) => {
    expect(readMapHeader(bytes)).toBeNull()
    expect(decodeMapFrame(bytes)).toBeNull()
  })

  it('decodes the demo robot’s frame into its own map', () => {
    const map = buildOccupancyMap(120, 80, 0.1)
    const decoded = decodeMapFrame(new Uint8Array(encodeMapFrame(map)))!
    expect(decoded).toMatchObject({ width: 120, height: 80, originX: map.originX, originY: map.originY })
    // The header stores resolution as a 32-bit float, so 0.1 comes back slightly off; the origins
    // are 64-bit and must match exactly.
    expect(decoded.resolution).toBeCloseTo(0.1, 6)
    // Samples every 97th cell; as 97 does not divide the width of 120, the samples fall in
    // changing columns.
    for (let i = 0; i < map.cells.length; i += 97) {
      expect([...decoded.rgba.subarray(i * 4, i * 4 + 4)]).toEqual(cellColour(map.cells[i]))
    }
  })

  it('decodes a frame that is a view into a larger buffer', () => {
    const inner = frame({ width: 1, height: 1 }, [0, 150])
    const outer = new Uint8Array(inner.length + 16)
    // The frame starts at byte 8 of the buffer. A header read that ignored the view's offset would
    // find width 0 here and drop the frame.
    outer.set(inner, 8)
    expect([...decodeMapFrame(outer.subarray(8, 8 + inner.length))!.rgba]).toEqual([0, 255, 255, 255])
  })
})
