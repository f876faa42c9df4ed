/*
 * Connects a real MQTT client to the demo robot and feeds each message to the app's own decoders,
 * so the robot's encoders are checked against the code that reads them. The decoders write into
 * one shared state object, which the assertions read after fixed waits. A gait word is then
 * published to see the state change in response.
 */
import { describe, expect, it } from 'vitest'
import { startDemoRobot } from './robot'
import mqtt from 'mqtt'
import { createHtmlConverter, createTopicDecoderTable, dispatchMessage } from '../src/core/mqtt/topicDecoders'
import { defaultRobotState } from '../src/core/mqtt/robotState'

describe('demo robot', () => {
  it('publishes its state in layouts the app decodes, and reacts to gait words', async () => {
    const robot = await startDemoRobot({ intervalMs: 50 })
    const client = mqtt.connect(`ws://127.0.0.1:${robot.port}/mqtt`, { reconnectPeriod: 0 })
    const table = createTopicDecoderTable(createHtmlConverter())
    const data = defaultRobotState()
    const topics = new Set<string>()
    try {
      await new Promise<void>((resolve) => client.on('connect', () => resolve()))
      // The listener is in place before the subscription, so messages that arrive straight after
      // it are not lost.
      client.on('message', (topic, payload) => {
        topics.add(topic)
        dispatchMessage(table, data, topic, payload)
      })
      await client.subscribeAsync('#', { qos: 1 })
      await new Promise((r) => setTimeout(r, 400))
      expect(data.bms.soc).toBeGreaterThan(0)
      expect(data.bms.voltage).toBeGreaterThan(30000)
      expect(data.robot.sn).toEqual({ product: 'Pirrow_RUVO', id: '12-3-45[6]' })
      expect(data.zysys.uuid).not.toBe('')
      expect(data.faceColor.colorString).toBe('255,255,255')
      expect(data.slam.pos?.orientation.w).toBeCloseTo(1)
      for (const t of ['firmware/version', 'robot/state', 'zytrack/state', 'zysys/version/raspi']) expect(topics).toContain(t)

      await client.publishAsync('controller/action', 'run', { qos: 1 })
      await new Promise((r) => setTimeout(r, 200))
      expect(data.robot.state).toBe('run')
      expect(robot.server.received.map((m) => m.topic)).toContain('controller/action')
    } finally {
      // Forces the client shut without waiting for messages in flight, before its broker goes
      // away.
      client.end(true)
      await robot.close()
    }
  })
})
