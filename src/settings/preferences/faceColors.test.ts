/*
 * Checks that a colour's text, its marked button and its three-byte payload agree, including a
 * round trip through the real topic decoder.
 */
import { describe, expect, it } from 'vitest'
import { createHtmlConverter, createTopicDecoderTable, dispatchMessage } from '../../core/mqtt/topicDecoders'
import { defaultRobotState } from '../../core/mqtt/robotState'
import { FACE_COLORS, colorPayload, isMarked } from './faceColors'

/**
 * Returns all matching keys rather than the first, so a colour that marked two buttons would fail
 * the cases.
 */
const marked = (reported: string) => FACE_COLORS.filter((c) => isMarked(c, reported)).map((c) => c.key)

// Matching compares whole strings, so the spaces in "255, 0, 0" are enough to mark nothing.
describe('frontal LED colours', () => {
  it.each([
    ['unknown', []],
    ['10,20,30', []],
    ['255,0,0', ['Red']],
    ['0,0,0', ['Black']],
    ['255,0,255', ['Purple']],
    ['255, 0, 0', []],
  ])('robot colour %j marks %j', (reported, keys) => expect(marked(reported)).toEqual(keys))

  it('each button sends three bytes that come back through the decoder as its own mark', () => {
    const table = createTopicDecoderTable(createHtmlConverter())
    for (const choice of FACE_COLORS) {
      const data = defaultRobotState()
      const payload = colorPayload(choice.rgb)
      expect(payload.byteLength).toBe(3)
      // The decoder has to write the same comma-joined text that colorString builds, or the button
      // just pressed would never be marked.
      dispatchMessage(table, data, 'face_light/color', payload)
      expect(marked(data.faceColor.colorString)).toEqual([choice.key])
    }
  })

  it('clamps values outside a byte', () => {
    // Clamping keeps 300 at 255, where wrapping to a byte would give 44; 12.4 rounds to 12.
    expect([...colorPayload([300, -5, 12.4])]).toEqual([255, 0, 12])
  })
})
