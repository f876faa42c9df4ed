// A TCP relay in front of the demo robot that can make a link go silent without closing
// it, as a phone's Wi-Fi does when it drops: no FIN, no RST, just no more bytes. It can also
// hold back the robot's first answer on a WebSocket (an MQTT broker's CONNACK), as a slow
// link does.
import net, { type AddressInfo } from 'node:net'

interface Pair {
  app: net.Socket
  robot: net.Socket
  silent: boolean
}

export interface LinkRelayOptions {
  /** Where the robot listens; 127.0.0.1 unless told. */
  targetHost?: string
  /** Where the relay listens ("::1" for an IPv6 address); the target host unless told. */
  listenHost?: string
}

const HEAD_END = Buffer.from('\r\n\r\n')

export class LinkRelay {
  private readonly pairs = new Set<Pair>()
  private answerDelayMs = 0
  /** Connections the relay has accepted so far. */
  accepted = 0
  /** Held-back answers passed on so far. */
  lateAnswers = 0

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /** Listens on a free loopback port and relays every connection to `targetPort`. */
  static async start(targetPort: number, options: LinkRelayOptions = {}): Promise<LinkRelay> {
    const targetHost = options.targetHost ?? '127.0.0.1'
    const server = net.createServer()
    await new Promise<void>((resolve) => server.listen(0, options.listenHost ?? targetHost, resolve))
    const relay = new LinkRelay(server, (server.address() as AddressInfo).port)
    server.on('connection', (app) => relay.pass(app, net.connect(targetPort, targetHost)))
    return relay
  }

  private pass(app: net.Socket, robot: net.Socket): void {
    const pair: Pair = { app, robot, silent: false }
    this.accepted++
    this.pairs.add(pair)
    const toApp = this.answerDelayMs > 0 ? this.holdingFirstAnswer(app, this.answerDelayMs) : (chunk: Buffer) => app.write(chunk)
    app.on('data', (chunk) => pair.silent || robot.write(chunk))
    robot.on('data', (chunk: Buffer) => pair.silent || toApp(chunk))
    const end = () => {
      this.pairs.delete(pair)
      app.destroy()
      robot.destroy()
    }
    for (const socket of [app, robot]) {
      socket.on('error', end)
      socket.on('close', end)
    }
  }

  /**
   * Passes the robot's HTTP answer head at once and what follows it `delayMs` later, in order;
   * bytes after that pass as usual.
   */
  private holdingFirstAnswer(app: net.Socket, delayMs: number): (chunk: Buffer) => void {
    let head: Buffer | null = Buffer.alloc(0)
    let held: Buffer[] | null = null
    return (chunk) => {
      if (held) {
        held.push(chunk)
        return
      }
      if (!head) {
        app.write(chunk)
        return
      }
      head = Buffer.concat([head, chunk])
      const end = head.indexOf(HEAD_END)
      if (end < 0) return
      app.write(head.subarray(0, end + HEAD_END.length))
      held = [head.subarray(end + HEAD_END.length)]
      head = null
      setTimeout(() => {
        const chunks = held ?? []
        held = null
        if (app.destroyed) return
        for (const c of chunks) if (c.length > 0) app.write(c)
        this.lateAnswers++
      }, delayMs)
    }
  }

  /**
   * Every connection open now stops passing bytes both ways and stays open; what is sent
   * on it is lost. Connections made afterwards pass as usual.
   */
  silenceOpenLinks(): void {
    for (const pair of this.pairs) pair.silent = true
  }

  /**
   * Connections accepted from now on get the robot's first bytes after its WebSocket
   * handshake (an MQTT broker's CONNACK) `delayMs` late; 0 passes them at once again.
   */
  answerLate(delayMs: number): void {
    this.answerDelayMs = delayMs
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) {
      pair.app.destroy()
      pair.robot.destroy()
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
