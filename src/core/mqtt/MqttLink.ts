import { reactive } from 'vue'
import mqtt, { Store, type MqttClient } from 'mqtt'
import { Buffer } from 'buffer'
import { Preferences } from '@capacitor/preferences'
import { defineService } from '../service'
import { CONFIG_KEY, builtInConfig, endpointUrl, type ConfigRecord } from '../config/configRecord'
import { repairConfig } from '../config/configRepair'
import { APP_WIDE_TOPICS } from './appTopics'
import { parseBrokerAddress, sameBroker, type BrokerAddress } from './brokerAddress'
import { defaultRobotState, resetRobotState, type RobotState } from './robotState'
import {
  createHtmlConverter,
  createTopicDecoderTable,
  dispatchMessage,
  type TopicDecoderTable,
} from './topicDecoders'

export type QoS = 0 | 1
export type Payload = string | Uint8Array | ArrayBuffer

export const KEEPALIVE_SECONDS = 5

export function newClientId(): string {
  return `ZyApp_${Math.random().toString(16)}`
}

type ClientFactory = typeof mqtt.connect

/** The app's one connection to the robot's broker; owns the robot-state record `data`. */
export class MqttLink {
  readonly data: RobotState = reactive(defaultRobotState())
  private readonly decoders: TopicDecoderTable = createTopicDecoderTable(createHtmlConverter())
  private client: MqttClient | null = null
  private clientAddress: BrokerAddress | null = null
  /** The current client closed with no retry scheduled: it will not come back by itself. */
  private clientStopped = false
  /** Topics screens hold now, renewed after every reconnection alongside the app-wide ones. */
  private readonly screenTopics = new Map<string, QoS>()

  constructor(private readonly createClient: ClientFactory = mqtt.connect) {}

  /**
   * Keeps the current client for the same scheme, host and port, unless it has stopped for
   * good; otherwise replaces it. An address no client can be made for leaves the link as it was.
   */
  connect(address: string): void {
    const target = parseBrokerAddress(address)
    if (!target) return
    const current = this.client
    if (current && this.clientAddress && !this.clientStopped && sameBroker(this.clientAddress, address)) return
    const client = this.newClient(address)
    if (!client) return
    current?.end(false)
    this.client = client
    this.clientAddress = target
    this.clientStopped = false
    client.on('connect', () => {
      if (client !== this.client) {
        sayGoodbye(client)
        return
      }
      this.clientStopped = false
      this.data.mqttConnected = true
      client.subscribe([...APP_WIDE_TOPICS], { qos: 1 })
      if (this.screenTopics.size > 0) {
        const held = Object.fromEntries([...this.screenTopics].map(([topic, qos]) => [topic, { qos }]))
        client.subscribe(held)
      }
    })
    client.on('message', (topic, payload) => {
      if (client !== this.client) return
      this.dispatch(topic, payload)
    })
    client.on('close', () => {
      // QoS 1 commands still waiting for their acknowledgement would be sent again at the
      // next connection, however late: the user may have moved on, so they die with this one.
      // Their entries go too: left waiting, they would hold a later `end` back for good.
      for (const id of Object.keys(client.outgoing)) client.removeOutgoingMessage(Number(id))
      client.outgoingStore = new Store()
      // mqtt.js has scheduled its retry, if any, by now.
      if (client === this.client) this.clientStopped = !client.connected && !client.reconnecting
      if (this.client && !this.client.connected) resetRobotState(this.data)
    })
    // Errors surface as close events; keep them off the console's uncaught list.
    client.on('error', () => undefined)
  }

  private newClient(address: string): MqttClient | null {
    const clientId = newClientId()
    try {
      return this.createClient(address, {
        clientId,
        keepalive: KEEPALIVE_SECONDS,
        will: { topic: 'appStatus', payload: Buffer.from(`disconnect_${clientId}`), qos: 1, retain: true },
        // The link renews subscriptions itself, and nothing made while offline is replayed.
        resubscribe: false,
        queueQoSZero: false,
        // A broker that is still starting answers "server unavailable", one whose auth is not
        // up "not authorized": retried as a lost connection is, or the link stays down for good.
        reconnectOnConnackError: true,
        // mqtt.js would rebuild the URL from its own parse of it, which drops the brackets of
        // an IPv6 host and moves characters it does not expect in a host into the path.
        transformWsUrl: () => address,
      })
    } catch (error) {
      // The socket refused the address (the browser's WebSocket throws on some).
      console.log('no broker client for', address, error)
      return null
    }
  }

  /** Runs one message through the decoder table; unknown topics are only logged. */
  dispatch(topic: string, payload: Uint8Array): void {
    if (!dispatchMessage(this.decoders, this.data, topic, payload)) {
      console.log(`no decoder for ${topic}:`, payload)
    }
  }

  /**
   * Held until the screen lets go, also when no client exists yet: a screen opened straight
   * at start subscribes before the stored address has been read, and must still get its data.
   */
  subscribe(topics: string | string[], options: { qos: QoS }): void {
    const list = Array.isArray(topics) ? topics : [topics]
    for (const topic of list) this.screenTopics.set(topic, options.qos)
    if (this.client?.connected) this.client.subscribe(list, { qos: options.qos })
  }

  unsubscribe(topics: string | string[]): void {
    const list = Array.isArray(topics) ? topics : [topics]
    for (const topic of list) this.screenTopics.delete(topic)
    if (this.client?.connected) this.client.unsubscribe(list)
  }

  /**
   * Sends now or not at all: a command made while the link is down is dropped, never
   * replayed later (stale stick values arriving on reconnect would drive the robot).
   */
  publish(topic: string, payload: Payload, options: { qos: QoS; retain?: boolean }): void {
    const client = this.client
    if (!client || !client.connected) return
    const bytes = toBytes(payload)
    if (bytes === null) return
    client.publish(topic, bytes, { qos: options.qos, retain: options.retain ?? false })
  }

  /**
   * The first connection at start, from the stored record whatever its version, repaired as
   * the config store repairs it; unreadable text opens nothing. The store keeps the same
   * address only for a record of the app's own version: one of another version it replaces
   * with the built-in record, so the link's first address then differs from the store's.
   */
  async connectFromStorage(): Promise<void> {
    let record: ConfigRecord
    try {
      const { value } = await Preferences.get({ key: CONFIG_KEY })
      record = value === null ? builtInConfig() : repairConfig(JSON.parse(value))
    } catch {
      return
    }
    this.connect(endpointUrl(record.connection, '/mqtt'))
  }
}

/** MQTT's DISCONNECT packet: a clean end, after which the broker drops the client's will. */
const DISCONNECT = Buffer.from([0xe0, 0x00])

/**
 * Ends a client whose CONNACK came after the link had ended it. mqtt.js keeps such a client
 * on the line without pings until the broker drops it, which publishes its will for a client
 * the app has long left.
 */
function sayGoodbye(client: MqttClient): void {
  const stream = client.stream
  if (!stream.writable) return
  stream.write(DISCONNECT)
  stream.end()
}

function toBytes(payload: unknown): string | Buffer | null {
  if (typeof payload === 'string') return payload
  if (payload instanceof Uint8Array) return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)
  if (payload instanceof ArrayBuffer) return Buffer.from(payload)
  return null
}

const service = defineService<MqttLink>('mqtt')
const link = new MqttLink()

export function provideMqtt(): MqttLink {
  void link.connectFromStorage()
  return service.provide(link)
}

export const useMqtt = service.use
