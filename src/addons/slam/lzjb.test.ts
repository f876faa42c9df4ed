/*
 * Tests the decompressor on hand-built streams, on pseudo-random bytes and on the output of the
 * demo robot's compressor. The hand-built cases pin the format: a map byte precedes up to eight
 * items, lowest bit first, where a clear bit means a literal and a set bit a two-byte match. The
 * others check that the returned count does not depend on the destination's size, and that
 * decompression ends on damaged input. Random data comes from fixed seeds, so a failure repeats.
 */
import { describe, expect, it } from 'vitest'
import { lzjbDecompress } from './lzjb'
import { lzjbCompress } from '../../../robot/lzjbCompress'
import { buildOccupancyMap } from '../../../robot/occupancyMap'

/**
 * Gives the destination exactly `size` zeroed bytes and returns it as a plain array for toEqual,
 * along with the count, which can exceed `size`.
 */
const decode = (bytes: number[] | Uint8Array, size: number) => {
  const src = Uint8Array.from(bytes)
  const dest = new Uint8Array(size)
  const produced = lzjbDecompress(src, src.length, dest)
  return { dest: [...dest], produced }
}

describe('lzjbDecompress', () => {
  it.each([
    { name: 'four literals', src: [0x00, 0x00, 0xff, 0x96, 0xc8], size: 4, out: [0, 255, 150, 200] },
    { name: 'an overlapping match repeats the last byte', src: [0x02, 0x07, 0x00, 0x01], size: 4, out: [7, 7, 7, 7] },
    // Map 0b10: literal 9, then 03 05 is length 3 at offset 773, which reaches before the start.
    { name: 'a match reaching before the start writes zeros', src: [0x02, 0x09, 0x03, 0x05], size: 6, out: [9, 0, 0, 0, 0, 0] },
    { name: 'offset 0 reads the not yet written byte', src: [0x02, 0x05, 0x00, 0x00], size: 5, out: [5, 0, 0, 0, 0] },
    { name: 'literals after eight items take a second map byte', src: [0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 9], size: 9, out: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { name: 'a long run of the last byte', src: [0x02, 0x07, 68, 0x01], size: 21, out: Array(21).fill(7) },
    {
      name: 'a long overlapping match repeats a pattern',
      src: [0x04, 0x01, 0x02, 68, 0x02],
      size: 22,
      out: Array.from({ length: 22 }, (_, i) => 1 + (i % 2)),
    },
    { name: 'data short of the destination leaves zeros', src: [0x00, 0x04], size: 3, out: [4, 0, 0] },
  ])('$name', ({ src, size, out }) => {
    expect(decode(src, size).dest).toEqual(out)
  })

  it('a first match byte of 0xFF gives length 66 and takes its low bits as the top of the offset', () => {
    // 1030 literals (a repeating 0..255 pattern), then a match 0xFF 0x02: offset 0x302 = 770, length 66.
    const literals = Array.from({ length: 1030 }, (_, i) => (i * 7) & 0xff)
    const src: number[] = []
    for (let i = 0; i < literals.length; i++) {
      // A zero map byte opens every group of eight, marking its items as literals.
      if (i % 8 === 0) src.push(0)
      src.push(literals[i])
    }
    // 1030 items used 129 maps; item 1030 is bit 6 of the current map.
    src[src.length - 1 - (1030 % 8)] |= 1 << (1030 % 8)
    src.push(0xff, 0x02)
    const { dest, produced } = decode(src, 1030 + 66)
    expect(produced).toBe(1096)
    // The match copies from positions 260 to 325. It is longer than 16 bytes and its offset
    // exceeds its length, so this goes through the block move.
    for (let k = 0; k < 66; k++) expect(dest[1030 + k]).toBe(literals[1030 - 770 + k])
  })

  it('drops what would be written past the end and counts what the walk produced', () => {
    // 0xfc gives length 63 + 3 = 66 and 0x01 gives offset 1, so the 7 is repeated far past the 10
    // bytes available.
    const { dest, produced } = decode([0x02, 0x07, 0xfc, 0x01], 10)
    expect(dest).toEqual(Array(10).fill(7))
    expect(produced).toBe(1 + 66)
  })

  it('counts the same whatever the destination holds, however early it fills', () => {
    let seed = 99
    // Takes bits 16 to 23 of the state, since the low bits of such a generator repeat after short
    // periods.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff
    const garbage = Uint8Array.from({ length: 4000 }, rand)
    const cells = lzjbCompress(buildOccupancyMap(120, 80).cells)
    for (const src of [garbage, cells, new Uint8Array(3000).fill(0xff)]) {
      // An item yields at most 66 bytes and uses at least one source byte, so this buffer is large
      // enough to hold the whole output.
      const full = new Uint8Array(src.length * 66)
      const whole = lzjbDecompress(src, src.length, full)
      // Sizes around 66 make the destination end just before, at or just after a longest match; 0
      // skips the copying loop entirely.
      for (const size of [0, 1, 2, 65, 66, 67, 1024, 5000]) {
        const dest = new Uint8Array(size)
        expect(lzjbDecompress(src, src.length, dest)).toBe(whole)
        // The shorter output must be a prefix of the full one, so a match cut by the end still
        // writes the part that fits.
        expect(Buffer.from(dest).equals(Buffer.from(full.subarray(0, size)))).toBe(true)
      }
    }
  })

  it('walks a long source past a full destination without copying for it', () => {
    // A 1 x 1 map followed by tens of megabytes of 0xFF: every item is a 66-byte match that
    // lands beyond the one cell. Counting them is cheap; copying them froze the map screen.
    // 17 bytes hold one copy map and its 8 matches; 4 Mi such groups make 68 MiB.
    const groups = 4 * 1024 * 1024
    const src = new Uint8Array(groups * 17).fill(0xff)
    const dest = new Uint8Array(1)
    const started = performance.now()
    const produced = lzjbDecompress(src, src.length, dest)
    const elapsed = performance.now() - started
    expect(produced).toBe(groups * 8 * 66)
    // The first match has offset 1023 and so reaches before the start, which reads as 0.
    expect(dest[0]).toBe(0)
    // A generous bound: the tail costs one step per match, about 34 million, whereas copying would
    // touch over 2 billion bytes.
    expect(elapsed).toBeLessThan(1000)
  })

  it('reads a match cut short by the end of the source as zeros', () => {
    // The map says match, but only its first byte is there: 0x04 gives length 4 at offset 0x400 & 1023 = 0.
    const { dest } = decode([0x02, 0x07, 0x04], 6)
    // The four bytes after the 7 read themselves while still zero; the last one is never reached.
    expect(dest).toEqual([7, 0, 0, 0, 0, 0])
  })

  it('stays inside its buffers and ends on any garbage', () => {
    let seed = 12345
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff
    for (let round = 0; round < 200; round++) {
      const src = Uint8Array.from({ length: 1 + (rand() * 7) }, rand)
      // From 0 to 63 bytes, so empty destinations and ones that fill early both occur.
      const dest = new Uint8Array(rand() % 64)
      const produced = lzjbDecompress(src, src.length, dest)
      expect(produced).toBeLessThanOrEqual(src.length * 66)
    }
    // A claimed length beyond the buffer walks only what is there.
    expect(lzjbDecompress(new Uint8Array([0, 1]), 1e12, new Uint8Array(4))).toBe(1)
    // NaN falls back to a length of 0, so nothing is read.
    expect(lzjbDecompress(new Uint8Array([0, 1]), Number.NaN, new Uint8Array(4))).toBe(0)
  })

  it('round-trips the demo robot’s compressor on map cells and on hard cases', () => {
    const map = buildOccupancyMap(400, 300)
    let seed = 7
    // Nearly incompressible bytes from the top of the state, which exercise literals, while the
    // constant array below exercises long runs.
    const noise = Uint8Array.from({ length: 5000 }, () => (seed = (seed * 69069 + 1) >>> 0) >>> 24)
    const cases = [
      map.cells,
      noise,
      new Uint8Array(0),
      Uint8Array.from([1]),
      Uint8Array.from([1, 1]),
      new Uint8Array(3000).fill(42),
      Uint8Array.from({ length: 4096 }, (_, i) => (i % 1024 < 512 ? i & 0xff : 0)),
    ]
    for (const cells of cases) {
      const packed = lzjbCompress(cells)
      const out = new Uint8Array(cells.length)
      expect(lzjbDecompress(packed, packed.length, out)).toBe(cells.length)
      expect(Buffer.from(out).equals(Buffer.from(cells))).toBe(true)
    }
    expect(lzjbCompress(map.cells).length).toBeLessThan(map.cells.length / 10)
  })
})
