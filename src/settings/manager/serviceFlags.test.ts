/*
 * Checks the service marks in two ways: testStart as a plain truth table, and the three rows
 * against a robot state fed through the real topic decoders. Messages go in as encoded text and
 * the marks are read back from the flags they set.
 */
import { describe, expect, it } from 'vitest'
import { createHtmlConverter, createTopicDecoderTable, dispatchMessage } from '../../core/mqtt/topicDecoders'
import { defaultRobotState, resetRobotState } from '../../core/mqtt/robotState'
import { SERVICE_ROWS, isRunning, testStart } from './serviceFlags'

/**
 * Results come in the order of SERVICE_ROWS: mqttConnected, managerOn, controllerOn.
 */
const marks = (data: ReturnType<typeof defaultRobotState>) => SERVICE_ROWS.map((r) => isRunning(data, r.flag))

describe('service marks', () => {
  it.each([
    [false, false, false],
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('testStart(connected %s, flag %s) is %s', (connected, flag, result) => {
    expect(testStart(connected, flag)).toBe(result)
  })

  it('follow the presence topics and all clear when the link closes', () => {
    const data = defaultRobotState()
    const table = createTopicDecoderTable(createHtmlConverter())
    const send = (topic: string, text: string) => dispatchMessage(table, data, topic, new TextEncoder().encode(text))
    data.mqttConnected = true
    expect(marks(data)).toEqual([true, false, false])
    send('zysys/run', '1')
    send('controller/run', '1')
    expect(marks(data)).toEqual([true, true, true])
    // An empty payload clears the flag again.
    send('controller/run', '')
    expect(marks(data)).toEqual([true, true, false])
    resetRobotState(data)
    expect(marks(data)).toEqual([false, false, false])
  })
})
