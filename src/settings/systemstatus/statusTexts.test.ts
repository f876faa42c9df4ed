/*
 * Checks the motor table's layout and the version texts, the latter from messages sent through the
 * real decoder, so titles and separators are tested as the page receives them.
 */
import { describe, expect, it } from 'vitest'
import { createHtmlConverter, createTopicDecoderTable, dispatchMessage } from '../../core/mqtt/topicDecoders'
import { defaultRobotState } from '../../core/mqtt/robotState'
import { MOTOR_ROWS, copiedText, overlayText, temperatureText } from './statusTexts'

describe('system status texts', () => {
  it('places every shown motor once, left legs first, and leaves entries 12 to 19 out', () => {
    // Flattens the rows in reading order, left half then right half; a repeated or forgotten motor
    // index would change this list.
    const shown = MOTOR_ROWS.flatMap((r) => [...r.entries[0], ...r.entries[1]])
    expect(shown).toEqual([3, 4, 5, 0, 1, 2, 9, 10, 11, 6, 7, 8])
    expect(MOTOR_ROWS.map((r) => r.legs)).toEqual([['LF', 'RF'], ['LR', 'RR']])
  })

  it.each([
    [0, '0°C '],
    [41, '41°C '],
    [undefined, '0°C '],
  ])('temperature %j reads %j', (value, text) => expect(temperatureText(value)).toBe(text))

  // Four empty texts joined by single spaces leave three spaces, while joining them with nothing
  // leaves an empty string.
  it('with no version texts: three spaces in the overlay, nothing to copy', () => {
    const z = defaultRobotState().zysys
    expect(overlayText(z)).toBe('   ')
    expect(copiedText(z)).toBe('')
  })

  it('reads as four titled blocks from what the robot publishes', () => {
    const data = defaultRobotState()
    const table = createTopicDecoderTable(createHtmlConverter())
    const send = (topic: string, text: string) => dispatchMessage(table, data, topic, new TextEncoder().encode(text))
    send('zysys/version/raspi', 'os 11.2;agent 3.1.0')
    // The nano texts carry their own leading line break and "---", which is why copiedText needs
    // no separator.
    for (const n of [1, 2, 3]) send(`zysys/version/nano${n}`, `vision 1.${n}`)
    expect(copiedText(data.zysys)).toBe(
      'raspi\nos 11.2\nagent 3.1.0\n---\nnano1\nvision 1.1\n---\nnano2\nvision 1.2\n---\nnano3\nvision 1.3',
    )
    // The only difference from the copied text is the joining space, which ends up before the line
    // break that opens each nano block.
    expect(overlayText(data.zysys)).toBe(
      'raspi\nos 11.2\nagent 3.1.0 \n---\nnano1\nvision 1.1 \n---\nnano2\nvision 1.2 \n---\nnano3\nvision 1.3',
    )
  })
})
