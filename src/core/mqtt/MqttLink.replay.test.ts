// The link against the demo robot's broker, through a relay that can go silent the way a
// dropped Wi-Fi does (the app still believes it is connected until the keep-alive lapses) or
// answer late, as a slow link does, and against a broker that turns a CONNECT away.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { RobotServer, type RefusalCode } from '../../../robot/server'
import { LinkRelay } from '../../../test/linkRelay'
import { sleep } from '../../../test/helpers'
import { EXPECTED_APP_TOPICS } from '../../../test/expectedAppTopics'
import { MqttLink } from './MqttLink'

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}

let robot: RobotServer
let relay: LinkRelay
let link: MqttLink
let client: MqttClient | undefined
const clients: MqttClient[] = []
/** Options forced on every client the link makes, as another broker client might behave. */
let forced: mqtt.IClientOptions = {}

beforeEach(async () => {
  robot = new RobotServer()
  await robot.listen({ port: 0 })
  relay = await LinkRelay.start(robot.port)
  clients.length = 0
  forced = {}
  link = new MqttLink(((url: string, options: mqtt.IClientOptions) => {
    client = mqtt.connect(url, { ...options, ...forced })
    clients.push(client)
    return client
  }) as typeof mqtt.connect)
})
afterEach(async () => {
  for (const c of clients) c.end(true)
  await relay.close()
  await robot.close()
})

describe('a link that dies without closing', () => {
  it('never delivers a command made on it later; a command made after the reconnect arrives', async () => {
    link.connect(`ws://127.0.0.1:${relay.port}/mqtt`)
    await until(() => link.data.mqttConnected, 5000, 'first connection')
    await until(() => robot.subscribes.length === 1, 2000, 'app-wide subscriptions')

    relay.silenceOpenLinks()
    await sleep(1000)
    // Until the keep-alive lapses the link cannot tell: the mark still shows connected.
    expect(link.data.mqttConnected).toBe(true)
    link.publish('controller/action', 'dance1', { qos: 1 })

    await until(() => !link.data.mqttConnected, 12_000, 'the keep-alive to lapse')
    await until(() => link.data.mqttConnected, 5000, 'the reconnection')
    link.publish('controller/action', 'standDown', { qos: 1 })
    await until(() => robot.received.some((m) => m.topic === 'controller/action'), 2000, 'the new command')
    await sleep(300)

    expect(robot.received.filter((m) => m.topic === 'controller/action').map((m) => m.payload.toString())).toEqual([
      'standDown',
    ])
    expect(relay.accepted).toBe(2)
    // The second connection is set up as the first: same identity, will and keep-alive,
    // and the 17 app-wide topics subscribed again.
    expect(robot.connects).toHaveLength(2)
    expect(robot.connects[1]).toMatchObject({ clientId: robot.connects[0].clientId, keepalive: 5 })
    expect(robot.connects[1].will).toMatchObject({ topic: 'appStatus', qos: 1, retain: true })
    expect(robot.subscribes.map((s) => s.subscriptions.length)).toEqual([17, 17])

    // The lost command leaves nothing waiting for an answer that cannot come, so moving to
    // another robot address still ends this client at once.
    const old = client!
    expect(Object.keys(old.outgoing)).toEqual([])
    link.connect(`ws://127.0.0.1:${robot.port}/mqtt`)
    await until(() => old.disconnected, 2000, 'the old client to end')
  }, 25_000)
})

describe('a client replaced while it waits for its CONNACK', () => {
  it('says goodbye as soon as the CONNACK comes: it leaves no connection and no will behind', async () => {
    relay.answerLate(1000)
    link.connect(`ws://127.0.0.1:${relay.port}/mqtt`)
    await until(() => robot.connects.length === 1, 3000, 'the CONNECT to reach the broker')
    const replaced = robot.connects[0].clientId
    link.connect(`ws://127.0.0.1:${robot.port}/mqtt`)
    await until(() => link.data.mqttConnected, 5000, 'the new connection')
    await until(() => relay.lateAnswers === 1, 3000, 'the late CONNACK')
    await until(() => !robot.mqttClientIds.includes(replaced), 2000, 'the replaced client to leave')
    await sleep(300)
    expect(robot.received.filter((m) => m.topic === 'appStatus')).toEqual([])
    expect(robot.mqttClientIds).toEqual([robot.connects[1].clientId])
  }, 15_000)
})

describe('a broker that refuses the first CONNECT', () => {
  // A robot whose broker is still starting answers 3; an auth backend not yet up answers 5.
  it.each<[string, RefusalCode]>([
    ['server unavailable', 3],
    ['not authorized', 5],
  ])('%s (%i): the link tries again at its reconnect pace and subscribes the app-wide topics', async (_what, code) => {
    robot.refuseNextConnects(code)
    link.connect(`ws://127.0.0.1:${robot.port}/mqtt`)
    await until(() => link.data.mqttConnected, 5000, 'the connection after the refusal')
    await until(() => robot.subscribes.length === 1, 2000, 'app-wide subscriptions')
    await sleep(300)
    expect(robot.connects).toHaveLength(2)
    const pause = robot.connects[1].at - robot.connects[0].at
    expect(pause).toBeGreaterThan(500) // the client's pace, not a loop against a busy broker
    expect(pause).toBeLessThan(3000)
    expect(robot.subscribes[0].subscriptions).toEqual(EXPECTED_APP_TOPICS.map((topic) => ({ topic, qos: 1 })))
    expect(robot.mqttClientIds).toEqual([robot.connects[1].clientId])
    expect(clients).toHaveLength(1)
  }, 10_000)

  it('a client that has given up for good is replaced when the same address is asked for again', async () => {
    // A client that does not retry a refusal, as mqtt.js by default: asked for the same
    // address again, the link must not keep a client that will never come back.
    forced = { reconnectOnConnackError: false }
    robot.refuseNextConnects(3)
    const address = `ws://127.0.0.1:${robot.port}/mqtt`
    link.connect(address)
    await until(() => clients[0]?.stream.destroyed === true, 3000, 'the refusal')
    await sleep(1500) // past the reconnect period: nothing more comes by itself
    expect(robot.connects).toHaveLength(1)
    link.connect(address)
    await until(() => link.data.mqttConnected, 5000, 'the new client to connect')
    await until(() => robot.subscribes.length === 1, 2000, 'app-wide subscriptions')
    expect(clients).toHaveLength(2)
    expect(robot.subscribes[0]).toMatchObject({ clientId: robot.connects[1].clientId })
    expect(robot.subscribes[0].subscriptions).toHaveLength(17)
  }, 10_000)
})
