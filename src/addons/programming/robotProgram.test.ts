/*
 * Calls the functions that build program text directly, without an editor field in between, so
 * their own checks have to cope with whatever value arrives. Seconds and colours that cannot be
 * read fall back to 0 and black, while a bad call name throws. The comment functions are tested
 * one by one here: commentSafe for line breaks, control characters and encoding words, wrapComment
 * for line lengths.
 */
import { describe, expect, it } from 'vitest'
import { commentSafe, lightText, poseText, rgbOf, secondsText, wrapComment } from './robotProgram'

describe('seconds in the program text', () => {
  // 0.05 is half a tenth and rounds up to 0.1, and 0.1 + 0.2 loses its binary remainder in
  // toFixed(1). Infinity is limited to 100, but NaN would pass through the limits unchanged, so it
  // is caught before them.
  it.each([
    [1, '1'],
    [2.5, '2.5'],
    [0, '0'],
    [-0, '0'],
    [2.46, '2.5'],
    [2.44, '2.4'],
    [0.05, '0.1'],
    [0.1 + 0.2, '0.3'],
    [150, '100'],
    [-3, '0'],
    [Infinity, '100'],
    [-Infinity, '0'],
    [NaN, '0'],
    ['7', '7'],
    ['1); import os', '0'],
    [undefined, '0'],
  ])('%j gives %s', (value, text) => expect(secondsText(value)).toBe(text))
})

describe('light colour', () => {
  // The pattern must match the whole text, so five or seven digits, or a valid colour with more
  // text behind it, all count as black.
  it.each([
    ['#000000', [0, 0, 0]],
    ['#ff8800', [255, 136, 0]],
    ['#FFFFFF', [255, 255, 255]],
    ['#12345', [0, 0, 0]],
    ['#1234567', [0, 0, 0]],
    ["#ff0000')\nimport os", [0, 0, 0]],
    ['red', [0, 0, 0]],
    [null, [0, 0, 0]],
  ])('%j reads as %j', (colour, rgb) => expect(rgbOf(colour)).toEqual(rgb))

  it('writes the light command with decimal components', () => {
    expect(lightText('#ff8800')).toBe("child_conn.send('change_light(255,136,0)')\n")
  })
})

describe('pose lines', () => {
  it('calls the pose, then waits the checked seconds', () => {
    expect(poseText('stand_up', 2.46)).toBe('pirrow.stand_up()\npirrow.wait(2.5)\n')
    expect(poseText('reset', 'x')).toBe('pirrow.reset()\npirrow.wait(0)\n')
  })

  it('refuses a call name that is not a plain identifier', () => {
    expect(() => poseText('reset(); os.system("x")', 1)).toThrow()
  })
})

describe('comment text', () => {
  it.each([
    ['plain', 'plain'],
    ['a\rb', 'a\nb'],
    ['a\r\nb', 'a\nb'],
    ['a\u2028b\u2029c\u0085d', 'a\nb\nc\nd'],
    ['a\u0000b\u000bc\u000cd\u007f', 'a b c d '],
    ['tab\tkept', 'tab\tkept'],
    ['coding: utf-8', 'coding : utf-8'],
    ['fileencoding=latin-1', 'fileencoding =latin-1'],
    ['CoDiNg:x coding :y', 'CoDiNg :x coding :y'],
    ['decoding errors', 'decoding errors'],
  ])('%j becomes %j', (text, safe) => expect(commentSafe(text)).toBe(safe))
})

describe('comment wrapping', () => {
  // Repeats five words with single spaces, so that joining wrapped lines with a space gives
  // exactly the same text.
  const sentence = (n: number) => Array.from({ length: n }, (_, i) => ['robot', 'stands', 'up', 'and', 'waits'][i % 5]).join(' ')

  // 10 words are 51 characters and stay on one line. 12 words are 64: two lines with a share of 32
  // each, which come out as 31 and 32.
  it.each([10, 12, 20, 31, 47, 80])('a line of %i words keeps its words, in lines of near-equal length within 57', (n) => {
    const text = sentence(n)
    const lines = wrapComment(text, 57).split('\n')
    expect(lines.join(' ')).toBe(text)
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(57)
    // Allows one line more than the length alone needs, because words rarely fill a line exactly.
    expect(lines.length).toBeLessThanOrEqual(Math.ceil(text.length / 57) + 1)
    if (lines.length > 1) {
      const lengths = lines.map((l) => l.length)
      expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThanOrEqual(8)
    }
  })

  it('leaves short lines alone, wraps each long line by itself and keeps an overlong word whole', () => {
    const long = 'x'.repeat(70)
    // Lines within the limit are returned untouched, double spaces and indentation included; only
    // a line that is wrapped has its blanks reduced.
    expect(wrapComment('short  line\n\n  indented', 57)).toBe('short  line\n\n  indented')
    // The 74 characters call for two lines, but filling them takes three. With just three words no
    // higher count is tried, and each word gets its own line.
    expect(wrapComment(`a ${long} b`, 57)).toBe(`a\n${long}\nb`)
    expect(wrapComment(`${sentence(20)}\nend`, 57).split('\n').at(-1)).toBe('end')
  })
})
