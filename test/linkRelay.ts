// A TCP relay in front of the demo robot that can make a link go silent without closing
// it, as a phone's Wi-Fi does when it drops: no FIN, no RST, just no more bytes.
import net, { type AddressInfo } from 'node:net'

interface Pair {
  app: net.Socket
  robot: net.Socket
  silent: boolean
}

export class LinkRelay {
  private readonly pairs = new Set<Pair>()
  /** Connections the relay has accepted so far. */
  accepted = 0

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /** Listens on a free loopback port and relays every connection to `targetPort`. */
  static async start(targetPort: number, host = '127.0.0.1'): Promise<LinkRelay> {
    const server = net.createServer()
    await new Promise<void>((resolve) => server.listen(0, host, resolve))
    const relay = new LinkRelay(server, (server.address() as AddressInfo).port)
    server.on('connection', (app) => relay.pass(app, net.connect(targetPort, host)))
    return relay
  }

  private pass(app: net.Socket, robot: net.Socket): void {
    const pair: Pair = { app, robot, silent: false }
    this.accepted++
    this.pairs.add(pair)
    app.on('data', (chunk) => pair.silent || robot.write(chunk))
    robot.on('data', (chunk) => pair.silent || app.write(chunk))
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
   * Every connection open now stops passing bytes both ways and stays open; what is sent
   * on it is lost. Connections made afterwards pass as usual.
   */
  silenceOpenLinks(): void {
    for (const pair of this.pairs) pair.silent = true
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) {
      pair.app.destroy()
      pair.robot.destroy()
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
