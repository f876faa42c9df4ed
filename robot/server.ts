// The demo robot's one port: the MQTT broker on "/mqtt" and binary streams on their own
// paths, as the real robot serves them. It records what the app sends so tests can assert.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { Aedes, type AedesPublishPacket, type AuthenticateError, type Client } from 'aedes'
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws'
import { badUpgrade, requestTarget } from './requestTarget'

export interface ReceivedMessage {
  clientId: string
  topic: string
  payload: Buffer
  qos: number
  retain: boolean
  at: number
}

export interface ConnectRecord {
  clientId: string
  keepalive: number
  will: { topic: string; payload: Buffer; qos: number; retain: boolean } | null
  at: number
}

export interface SubscribeRecord {
  clientId: string
  subscriptions: { topic: string; qos: number }[]
  at: number
}

/** CONNACK return codes a broker may answer a well-formed CONNECT with. */
export type RefusalCode = 2 | 3 | 4 | 5

export type StreamHandler = (socket: WebSocket, request: http.IncomingMessage) => void
/** Asked before each upgrade of a stream: false refuses it, as a service that is down. */
export type StreamAdmission = (request: http.IncomingMessage) => boolean
/**
 * True means the handler has taken the request and will answer it, perhaps later. False passes it
 * to the next handler, so the response must then be left untouched.
 */
export type HttpHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean

export interface RobotServerOptions {
  port?: number
  host?: string
}

export class RobotServer {
  readonly received: ReceivedMessage[] = []
  readonly connects: ConnectRecord[] = []
  readonly subscribes: SubscribeRecord[] = []
  readonly unsubscribes: { clientId: string; topics: string[]; at: number }[] = []
  private broker: Aedes | null = null
  private readonly mqttClients = new Set<Client>()
  /** CONNACK return codes owed to the next CONNECTs, one each. */
  private readonly refusals: RefusalCode[] = []
  private readonly streams = new Map<string, StreamHandler>()
  private readonly admissions = new Map<string, StreamAdmission>()
  private readonly httpHandlers: HttpHandler[] = []
  private readonly wss = new WebSocketServer({ noServer: true })
  private readonly listeners = new Map<string, Set<(m: ReceivedMessage) => void>>()
  readonly http: http.Server
  port = 0

  constructor() {
    this.http = http.createServer((req, res) => {
      // Handlers are asked in the order they were added, and the first to return true ends the
      // search.
      for (const handler of this.httpHandlers) if (handler(req, res)) return
      res.writeHead(404).end()
    })
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
  }

  async listen(options: RobotServerOptions = {}): Promise<void> {
    // The broker is ready before the port opens; otherwise an early "/mqtt" upgrade would be cut
    // for lack of one.
    await this.startBroker()
    await new Promise<void>((resolve) => this.http.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve))
    this.port = (this.http.address() as AddressInfo).port
  }

  get brokerRunning(): boolean {
    return this.broker !== null
  }

  /** A fresh broker: nothing retained survives, as after the robot reboots. */
  async startBroker(): Promise<void> {
    if (this.broker) return
    const broker = await Aedes.createBroker({
      preConnect: (client, packet, done) => {
        const will = packet.will
        this.connects.push({
          clientId: packet.clientId,
          keepalive: packet.keepalive ?? 0,
          will: will
            ? { topic: will.topic, payload: Buffer.from(will.payload), qos: will.qos ?? 0, retain: will.retain ?? false }
            : null,
          at: Date.now(),
        })
        void client
        done(null, true)
      },
      authenticate: (_client, _username, _password, done) => {
        const returnCode = this.refusals.shift()
        if (returnCode === undefined) return done(null, true)
        done(Object.assign(new Error('refused'), { returnCode }) as AuthenticateError, false)
      },
    })
    broker.on('client', (c) => this.mqttClients.add(c))
    broker.on('clientDisconnect', (c) => this.mqttClients.delete(c))
    broker.on('subscribe', (subs, client) =>
      this.subscribes.push({
        clientId: client.id,
        subscriptions: subs.map((s) => ({ topic: s.topic, qos: s.qos })),
        at: Date.now(),
      }),
    )
    broker.on('unsubscribe', (topics, client) =>
      this.unsubscribes.push({ clientId: client.id, topics, at: Date.now() }),
    )
    broker.on('publish', (packet: AedesPublishPacket, client) => {
      if (!client) return // the robot's own messages
      const message: ReceivedMessage = {
        clientId: client.id,
        topic: packet.topic,
        payload: Buffer.from(packet.payload as Buffer),
        qos: packet.qos,
        retain: packet.retain,
        at: Date.now(),
      }
      this.received.push(message)
      for (const fn of this.listeners.get(packet.topic) ?? []) fn(message)
      for (const fn of this.listeners.get('#') ?? []) fn(message)
    })
    this.broker = broker
  }

  /** The broker goes away: every MQTT connection drops and new ones are refused. */
  async stopBroker(): Promise<void> {
    const broker = this.broker
    if (!broker) return
    // Cleared before anything is closed, so upgrades arriving meanwhile are refused and `publish`
    // does nothing.
    this.broker = null
    for (const client of this.mqttClients) client.conn.destroy()
    this.mqttClients.clear()
    await new Promise<void>((resolve) => broker.close(() => resolve()))
  }

  /**
   * Records and `onMessage` listeners belong to this object, so they carry on across the restart.
   * Clients have to connect again, and retained messages have to be published again.
   */
  async restartBroker(): Promise<void> {
    await this.stopBroker()
    await this.startBroker()
  }

  /**
   * Answers the next CONNECTs with these CONNACK return codes, one each, and closes them, as a
   * broker still starting (3, server unavailable) or one that turns the client away (5) does.
   */
  refuseNextConnects(...returnCodes: RefusalCode[]): void {
    this.refusals.push(...returnCodes)
  }

  /** Cuts every MQTT connection without a clean disconnect; clients' wills are published. */
  dropMqttClients(): void {
    // The set is emptied by the `clientDisconnect` events, so `mqttClientIds` can still list these
    // clients for a moment.
    for (const client of this.mqttClients) client.conn.destroy()
  }

  get mqttClientIds(): string[] {
    return [...this.mqttClients].map((c) => c.id)
  }

  publish(topic: string, payload: Buffer | string, options: { qos?: 0 | 1; retain?: boolean } = {}): void {
    // While the broker is stopped the message is lost, not queued for the next one.
    this.broker?.publish(
      {
        cmd: 'publish',
        topic,
        payload: typeof payload === 'string' ? Buffer.from(payload) : payload,
        qos: options.qos ?? 0,
        retain: options.retain ?? false,
        dup: false,
      },
      () => undefined,
    )
  }

  /** Calls `fn` for every message the app publishes on `topic` ("#" for all). Returns the undo. */
  onMessage(topic: string, fn: (m: ReceivedMessage) => void): () => void {
    const set = this.listeners.get(topic) ?? new Set()
    // A function added twice to the same topic is held once, so it is called once per message and
    // either undo removes it.
    set.add(fn)
    this.listeners.set(topic, set)
    return () => set.delete(fn)
  }

  /**
   * A path has one handler: adding it again replaces the handler, and leaving out `admit` also
   * removes an earlier admission check. Connections already open keep the handler they started
   * with.
   */
  addStream(path: string, handler: StreamHandler, admit?: StreamAdmission): void {
    this.streams.set(path, handler)
    if (admit) this.admissions.set(path, admit)
    else this.admissions.delete(path)
  }

  addHttp(handler: HttpHandler): void {
    this.httpHandlers.push(handler)
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade socket comes with no error listener: a peer that resets it while we answer
    // must not take the whole robot down.
    socket.on('error', () => socket.destroy())
    const target = requestTarget(req)
    if (!target) return badUpgrade(socket)
    const path = target.pathname
    if (path === '/mqtt') {
      const broker = this.broker
      if (!broker) {
        // Cut without an HTTP answer, so the app sees a failed connection and no status code.
        socket.destroy()
        return
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const stream = createWebSocketStream(ws)
        stream.on('error', () => stream.destroy())
        broker.handle(stream, req)
      })
      return
    }
    const handler = this.streams.get(path)
    // Only an explicit false refuses: a path without an admission check yields undefined here and
    // goes on. The check comes before the handshake, so a refused client never opens a WebSocket.
    if (!handler || this.admissions.get(path)?.(req) === false) {
      socket.destroy()
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.binaryType = 'nodebuffer'
      ws.on('error', () => ws.terminate())
      handler(ws, req)
    })
  }

  async close(): Promise<void> {
    await this.stopBroker()
    // Upgraded sockets are not covered by `closeAllConnections`, and `http.close` would wait for
    // them, so they are ended here first.
    for (const ws of this.wss.clients) ws.terminate()
    this.http.closeAllConnections()
    await new Promise<void>((resolve) => this.http.close(() => resolve()))
  }
}
