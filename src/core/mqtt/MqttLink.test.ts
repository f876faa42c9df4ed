// @vitest-environment happy-dom
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { MqttLink } from './MqttLink'
import { parseBrokerAddress } from './brokerAddress'
import { EXPECTED_APP_TOPICS } from '../../../test/expectedAppTopics'

/**
 * Stands in for an mqtt.js client: it records what the link asks of it, and a test plays the
 * network by calling `up`, `down` or `stop`. Those set the flags before emitting, because the
 * link's handlers run inside `emit` and its close handler reads `connected` and `reconnecting` to
 * decide whether the client has stopped.
 */
class FakeClient extends EventEmitter {
  connected = false
  /** As mqtt.js: true from a close with a retry scheduled until the next CONNACK. */
  reconnecting = false
  ended = false
  subscribed: { topics: unknown; opts?: unknown }[] = []
  unsubscribed: unknown[] = []
  published: { topic: string; payload: unknown; opts: unknown }[] = []
  /**
   * The link's close handler walks the keys of this object, so it has to exist even when nothing
   * awaits an acknowledgement.
   */
  outgoing: Record<number, unknown> = {}
  /** Bytes written straight on the line, and whether the line was closed. */
  readonly stream = {
    written: [] as number[][],
    writable: true,
    // Copies the bytes into a plain array, so a test can compare them with a literal such as
    // [[0xe0, 0x00]].
    write: (bytes: Uint8Array) => this.stream.written.push([...bytes]),
    // Clearing `writable` matters to the link, which checks it before writing its farewell to a
    // replaced client.
    end: () => (this.stream.writable = false),
  }
  removeOutgoingMessage(id: number) {
    delete this.outgoing[id]
  }
  constructor(
    readonly url: string,
    readonly opts: Record<string, unknown>,
  ) {
    super()
  }
  /**
   * `opts` stays undefined when the link passes a map of topics that carries a QoS for each one.
   */
  subscribe(topics: unknown, opts?: unknown) {
    this.subscribed.push({ topics, opts })
  }
  unsubscribe(topics: unknown) {
    this.unsubscribed.push(topics)
  }
  publish(topic: string, payload: unknown, opts: unknown) {
    this.published.push({ topic, payload, opts })
  }
  /**
   * Emits no `close` of its own: a test that needs the late close of a replaced client emits it at
   * the moment it wants.
   */
  end() {
    this.ended = true
    this.connected = false
  }
  up() {
    this.connected = true
    this.reconnecting = false
    this.emit('connect')
  }
  /** The connection is lost or refused, and the client will try again. */
  down() {
    this.connected = false
    this.reconnecting = true
    this.emit('close')
  }
  /** The connection closes and the client schedules no retry: it has stopped for good. */
  stop() {
    this.connected = false
    this.reconnecting = false
    this.emit('close')
  }
}

const APP_WIDE = [...EXPECTED_APP_TOPICS]

let clients: FakeClient[]
let link: MqttLink
/**
 * The newest client. After a replacement this is a different object, so tests that compare the two
 * keep the earlier one in a constant first.
 */
const last = () => clients[clients.length - 1]
/** Addresses for which making a client throws, as the browser's WebSocket does on some. */
let refused: Set<string>

beforeEach(() => {
  clients = []
  refused = new Set()
  link = new MqttLink(((url: string, opts: Record<string, unknown>) => {
    // Throws before the client is recorded, so `clients` counts just those that were really made.
    if (refused.has(url)) throw new SyntaxError(`cannot open ${url}`)
    const c = new FakeClient(url, opts)
    clients.push(c)
    return c as unknown as MqttClient
  }) as never)
})

describe('broker address', () => {
  it.each([
    ['ws://10.0.0.2/mqtt', { scheme: 'ws', host: '10.0.0.2', port: 80 }],
    ['wss://robot.local/mqtt', { scheme: 'wss', host: 'robot.local', port: 443 }],
    ['ws://10.0.0.2:8080/mqtt', { scheme: 'ws', host: '10.0.0.2', port: 8080 }],
    ['ws://[::1]:9001/mqtt', { scheme: 'ws', host: '[::1]', port: 9001 }],
    ['ws:///mqtt', null],
    ['ws://undefined/mqtt', null],
    ['ws://my robot/mqtt', null],
    ['ws://user@host/mqtt', null],
    ['http://host/mqtt', null],
    ['not a url', null],
  ])('%s', (address, expected) => {
    // The null cases fail at different steps: an empty host, a space, user info and a foreign
    // scheme do not match the address pattern, while "undefined" matches it and is turned down by
    // the check on the parsed host name. An address without a port takes 80 for ws and 443 for
    // wss.
    expect(parseBrokerAddress(address)).toEqual(expected)
  })
})

describe('connect: keep or replace', () => {
  it('opens a client with a fresh identity, keep-alive 5 s and a retained will', () => {
    link.connect('ws://10.0.0.2/mqtt')
    const { clientId, keepalive, will } = last().opts as { clientId: string; keepalive: number; will: Record<string, unknown> }
    expect(clientId).toMatch(/^ZyApp_0\.[0-9a-f]+$/)
    expect(keepalive).toBe(5)
    expect(will).toMatchObject({ topic: 'appStatus', qos: 1, retain: true })
    // The will carries the same id as the client; its payload is a Buffer, which `String` decodes
    // to text.
    expect(String(will.payload)).toBe(`disconnect_${clientId}`)
  })

  // Scheme, host and port decide, not the path: "/other" keeps the client, and so does ":80",
  // since a ws address without a port already counts as port 80.
  it.each([
    ['ws://10.0.0.2/other', false],
    ['ws://10.0.0.2:80/mqtt', false],
    ['wss://10.0.0.2/mqtt', true],
    ['ws://10.0.0.3/mqtt', true],
    ['ws://10.0.0.2:81/mqtt', true],
  ])('from ws://10.0.0.2/mqtt to %s replaces: %s', (address, replaced) => {
    link.connect('ws://10.0.0.2/mqtt')
    const first = last()
    link.connect(address)
    expect(clients.length).toBe(replaced ? 2 : 1)
    expect(first.ended).toBe(replaced)
    // A broker drops an existing connection when another arrives with the same client id, so a
    // replacement needs an id of its own.
    if (replaced) expect(last().opts.clientId).not.toBe(first.opts.clientId)
  })

  it('keeps a client that is retrying after a loss', () => {
    link.connect('ws://h:9000/mqtt')
    last().up()
    last().down()
    link.connect('ws://h:9000/mqtt')
    expect(clients).toHaveLength(1)
  })

  // `reach` brings the first client into the named state before the address is asked for again.
  // `stop` leaves both flags false, which the link notes as stopped; a later `up` clears that
  // note, so the client brought back is kept.
  it.each<{ state: string; reach: (c: FakeClient) => void; replaced: boolean }>([
    { state: 'still making its first attempt', reach: () => undefined, replaced: false },
    { state: 'connected', reach: (c) => c.up(), replaced: false },
    { state: 'refused at once and retrying', reach: (c) => c.down(), replaced: false },
    { state: 'refused at once, with no retry', reach: (c) => c.stop(), replaced: true },
    { state: 'lost after a connection, with no retry', reach: (c) => (c.up(), c.stop()), replaced: true },
    { state: 'stopped, then brought back', reach: (c) => (c.stop(), c.up()), replaced: false },
  ])('the same address again, for a client $state: replaced $replaced', ({ reach, replaced }) => {
    // The connection page asks again with the same address; a client that will never come
    // back by itself must not be kept for it, or the link stays down until the app restarts.
    link.connect('ws://h:9000/mqtt')
    const first = last()
    reach(first)
    // The path differs but the broker is the same, so what decides here is whether the first
    // client has stopped.
    link.connect('ws://h:9000/other')
    expect(clients).toHaveLength(replaced ? 2 : 1)
    expect(first.ended).toBe(replaced)
    if (!replaced) return
    expect(last().opts.clientId).not.toBe(first.opts.clientId)
    last().up()
    // A replacement starts with an empty record, so this one request shows that it was set up like
    // a first client; no screen holds a topic here.
    expect(last().subscribed).toEqual([{ topics: APP_WIDE, opts: { qos: 1 } }])
    expect(link.data.mqttConnected).toBe(true)
  })

  it('an address with no usable host changes nothing', () => {
    link.connect('ws://h/mqtt')
    // Each of these fails to parse, so `connect` returns before it asks for a client or touches
    // the current one.
    for (const bad of ['ws:///mqtt', 'ws://undefined/mqtt', 'ws://a b/mqtt', '']) link.connect(bad)
    expect(clients).toHaveLength(1)
    expect(last().ended).toBe(false)
  })
})

describe('connect: an address no client can be made for', () => {
  // `void` keeps the hook from returning the spy: Vitest takes a function returned by `beforeEach`
  // as a cleanup and would call it.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined))
  afterEach(() => vi.restoreAllMocks())

  it('leaves the current client connected and current, so the corrected address keeps it', () => {
    link.connect('ws://127.0.0.1:9001/mqtt')
    last().up()
    refused.add('ws://127.0.0.1;:9001/mqtt')
    // This address parses, with a host other than the current one, so the link does try to make a
    // client. The factory throws, and `connect` returns before it ends the current client or
    // stores the new address.
    expect(() => link.connect('ws://127.0.0.1;:9001/mqtt')).not.toThrow()
    expect(clients).toHaveLength(1)
    expect(last().ended).toBe(false)
    expect(link.data.mqttConnected).toBe(true)
    // Still the same broker as the stored address, so no second client is made; port 9002 below
    // then shows that replacing still works.
    link.connect('ws://127.0.0.1:9001/mqtt')
    expect(clients).toHaveLength(1)
    link.connect('ws://127.0.0.1:9002/mqtt')
    expect(clients).toHaveLength(2)
    expect(clients[0].ended).toBe(true)
  })

  it('without a client yet, opens nothing and takes the next address', () => {
    refused.add('ws://[::1]:9001/mqtt')
    expect(() => link.connect('ws://[::1]:9001/mqtt')).not.toThrow()
    expect(clients).toHaveLength(0)
    link.connect('ws://[::1]:9002/mqtt')
    expect(last().url).toBe('ws://[::1]:9002/mqtt')
  })
})

describe('connect: the URL the socket gets', () => {
  // mqtt.js itself, up to the socket, which records the URL and never opens.
  it.each([
    'ws://[fd00::1]:8080/mqtt',
    'ws://[::1]/mqtt',
    'ws://192.168.12.1;/mqtt',
    "ws://robot'{x}:9001/mqtt",
    'ws://192.168.12.1%41:9001/mqtt',
    'wss://robot.local/mqtt',
  ])('%s, as written', (address) => {
    const urls: string[] = []
    const made: MqttClient[] = []
    // A socket that stays in the connecting state: `readyState` 0 never equals `OPEN`, and its
    // listeners are dropped, so no packet exchange begins.
    const socket = { readyState: 0, OPEN: 1, addEventListener: () => undefined, send: () => undefined, close: () => undefined }
    const real = new MqttLink(((url: string, opts: mqtt.IClientOptions) => {
      // The link's own options are spread in first, among them `transformWsUrl`, which hands
      // mqtt.js the address exactly as it was given.
      const client = mqtt.connect(url, {
        ...opts,
        forceNativeWebSocket: true,
        createWebsocket: (u: string) => (urls.push(u), socket),
      } as mqtt.IClientOptions)
      made.push(client)
      return client
    }) as never)
    real.connect(address)
    // Forced, since the socket never opens and a client left running would keep its timers beyond
    // the test.
    for (const client of made) client.end(true)
    expect(urls).toEqual([address])
  })
})

describe('connection events', () => {
  it('subscribes the 17 app-wide topics in one request, in their order, at QoS 1 at every connection', () => {
    link.connect('ws://h/mqtt')
    last().up()
    last().down()
    last().up()
    expect(last().subscribed).toEqual([
      { topics: APP_WIDE, opts: { qos: 1 } },
      { topics: APP_WIDE, opts: { qos: 1 } },
    ])
    expect(link.data.mqttConnected).toBe(true)
  })

  it('renews the topics screens hold after the app-wide ones, and forgets released ones', () => {
    link.connect('ws://h/mqtt')
    last().up()
    link.subscribe(['slam/position'], { qos: 0 })
    link.subscribe('slam/targets', { qos: 1 })
    link.unsubscribe('slam/targets')
    last().down()
    last().up()
    // The last two requests belong to the second connection. "slam/targets" was released before
    // the loss, so only "slam/position" is left in the map of held topics.
    expect(last().subscribed.slice(-2)).toEqual([
      { topics: APP_WIDE, opts: { qos: 1 } },
      { topics: { 'slam/position': { qos: 0 } }, opts: undefined },
    ])
  })

  it('a close resets the whole record while the current client is down', () => {
    link.connect('ws://h/mqtt')
    last().up()
    link.dispatch('zysys/uuid', new TextEncoder().encode('abc'))
    link.data.robot.state = 'stand'
    last().down()
    expect(link.data.mqttConnected).toBe(false)
    expect(link.data.zysys.uuid).toBe('')
    expect(link.data.robot.state).toBe('invalid')
  })

  it("a replaced client's late close does not reset the record; an early one does", () => {
    link.connect('ws://a/mqtt')
    const old = last()
    old.up()
    link.connect('ws://b/mqtt')
    const successor = last()
    successor.up()
    link.dispatch('zysys/uuid', new TextEncoder().encode('kept'))
    // The link resets the record when its current client is down, whichever client closed. Here
    // the successor is connected, so "kept" survives.
    old.emit('close')
    expect(link.data.zysys.uuid).toBe('kept')
    expect(link.data.mqttConnected).toBe(true)

    link.connect('ws://c/mqtt')
    const third = last()
    // Now the current client is the third, not yet connected, so the same kind of event does reset
    // the record. Replacing alone had left `mqttConnected` true.
    successor.emit('close') // before the third connects
    expect(link.data.mqttConnected).toBe(false)
    third.up()
    expect(link.data.mqttConnected).toBe(true)
  })

  it("a client replaced before its CONNACK ignores its late connect and messages, and is ended cleanly then", () => {
    link.connect('ws://a/mqtt')
    const old = last()
    link.connect('ws://b/mqtt')
    expect(old.ended).toBe(true)
    old.emit('connect') // mqtt.js reports a CONNACK after `end` without counting the client connected
    // The link compares the sender with its current client before dispatching, so "stale" does not
    // reach the record.
    old.emit('message', 'zysys/uuid', new TextEncoder().encode('stale'))
    expect(old.subscribed).toEqual([])
    expect(link.data.zysys.uuid).toBe('')
    expect(link.data.mqttConnected).toBe(false)
    expect(old.stream.written).toEqual([[0xe0, 0x00]]) // DISCONNECT
    expect(old.stream.writable).toBe(false)
  })

  it('dispatches by exact topic and only logs unknown ones', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    link.connect('ws://h/mqtt')
    last().emit('message', 'zysys/uuid', new TextEncoder().encode('u1'))
    last().emit('message', 'appStatus', new TextEncoder().encode('x'))
    last().emit('message', 'zysys/UUID', new TextEncoder().encode('u2'))
    expect(link.data.zysys.uuid).toBe('u1')
    // Two of the three topics have no decoder: "appStatus", and "zysys/UUID", which differs from
    // the known topic in case alone.
    expect(log).toHaveBeenCalledTimes(2)
    log.mockRestore()
  })
})

describe('publish', () => {
  it('does nothing before the first client and drops commands while the link is down', () => {
    link.publish('controller/action', 'stand', { qos: 1 })
    link.connect('ws://h/mqtt')
    // A client exists by now but has not connected, so the command is dropped rather than queued.
    link.publish('controller/stick', new Uint8Array(16), { qos: 0 })
    expect(last().published).toEqual([])
  })

  it('a screen that subscribes before the first client exists gets its topics at the first connection', () => {
    link.subscribe(['slam/position'], { qos: 0 })
    link.subscribe('slam/looping', { qos: 1 })
    link.subscribe('zytrack/state', { qos: 1 })
    link.unsubscribe('zytrack/state')
    link.connect('ws://h/mqtt')
    expect(last().subscribed).toEqual([])
    last().up()
    // Index 0 is the app-wide request; the held topics follow in a single request, each with its
    // own QoS, without the released "zytrack/state".
    expect(last().subscribed[1]).toEqual({
      topics: { 'slam/position': { qos: 0 }, 'slam/looping': { qos: 1 } },
      opts: undefined,
    })
  })

  it('sends text as UTF-8 and bytes as they are, and drops other payloads', () => {
    link.connect('ws://h/mqtt')
    last().up()
    // The view passed below covers bytes 1 to 3 of these five. Sending its whole underlying buffer
    // would add the two 9s, so the link has to respect the offset and length.
    const backing = new Uint8Array([9, 1, 2, 3, 9])
    link.publish('controller/action', 'stand', { qos: 1 })
    link.publish('controller/stick', backing.subarray(1, 4), { qos: 0 })
    link.publish('x', 42 as never, { qos: 0 })
    link.publish('face_light/color', new Uint8Array([1, 2, 3]).buffer, { qos: 1, retain: true })
    const sent = last().published
    // Four calls, three messages: the number 42 is neither text nor bytes and is dropped.
    expect(sent).toHaveLength(3)
    // Without a `retain` option the link sends false explicitly.
    expect(sent[0]).toEqual({ topic: 'controller/action', payload: 'stand', opts: { qos: 1, retain: false } })
    expect(Array.from(sent[1].payload as Uint8Array)).toEqual([1, 2, 3])
    expect(sent[1].opts).toEqual({ qos: 0, retain: false })
    expect(Array.from(sent[2].payload as Uint8Array)).toEqual([1, 2, 3])
    expect(sent[2].opts).toEqual({ qos: 1, retain: true })
  })
})
