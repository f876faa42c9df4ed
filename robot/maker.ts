// A stand-in for the maker's servers on loopback over HTTPS (self-signed): the download
// server's update document, the remote-access account service with scripted answers, the
// renewal page and the relay, whose wss "/mqtt" leads to the demo robot's own broker. It
// also hands the web side of `Zytunnel` its signing key, and checks every signature.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import https from 'node:https'
import type http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { generate } from 'selfsigned'
import type { RobotServer } from './server'
import { badRequest, requestTarget, unescapePath } from './requestTarget'

export type AccountScript = 'account' | 'expired' | 'unregistered' | 'failure' | 'hang'

export interface MakerOptions {
  /** 0 picks a free port; the demo build expects MAKER_PORT (8766). */
  port?: number
  host?: string
  /** The robot's uuid: it has a live account. */
  uuid?: string
  hangMs?: number
}

export interface MakerRequest {
  path: string
  query: Record<string, string>
  /** Whether the signature of the request held. */
  signed: boolean
  at: number
}

/** How far a signed time may lie from the server's clock. */
const TIME_WINDOW_MS = 5 * 60_000
const NONCE = /^[A-Za-z0-9]{32}$/

let certificate: Promise<{ key: string; cert: string }> | null = null
function loopbackCertificate() {
  certificate ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }))
  return certificate
}

const makers = new WeakMap<RobotServer, Maker>()

/** The maker stand-in started beside `server`. */
export function makerOf(server: RobotServer): Maker {
  const maker = makers.get(server)
  if (!maker) throw new Error('no maker stand-in for this robot')
  return maker
}

export class Maker {
  /** The relay signing key the environment hands out; made afresh per run. */
  readonly key = randomBytes(24).toString('hex')
  readonly requests: MakerRequest[] = []
  readonly scripts = new Map<string, AccountScript>([
    ['demo-expired', 'expired'],
    ['demo-unregistered', 'unregistered'],
    ['demo-failure', 'failure'],
    ['demo-hang', 'hang'],
  ])
  /** The update document's body, and how long it is held back. */
  update: { body: unknown; delayMs: number } = { body: { build: 21 }, delayMs: 0 }
  /** How long a "hang" answer is held back: well past the app's 2000 ms time-out. */
  hangMs: number
  /** WebSocket upgrades that came in through the relay's TLS listener. */
  relayUpgrades = 0
  port = 0
  /** Each used nonce with the moment its signed time leaves the window; later it is refused by its time alone. */
  private readonly seenNonces = new Map<string, number>()
  private readonly sockets = new Set<Socket>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private https: https.Server | null = null

  constructor(
    private readonly robot: RobotServer,
    private readonly options: MakerOptions,
  ) {
    this.scripts.set(options.uuid ?? 'demo-0a1b2c3d', 'account')
    this.hangMs = options.hangMs ?? 5000
  }

  /** host:port of the relay, as the account service hands it out. */
  get relayHost(): string {
    return `127.0.0.1:${this.port}`
  }

  get origin(): string {
    return `https://${this.relayHost}`
  }

  /** Where the robot serves the app from: the only pages that may read the signing key. */
  get appOrigins(): string[] {
    const host = this.options.host ?? '127.0.0.1'
    // Only a page on this machine gets the key, so a robot on every interface counts as loopback.
    const names = ['127.0.0.1', '0.0.0.0', '::', 'localhost'].includes(host)
      ? ['127.0.0.1', 'localhost']
      : [host.includes(':') ? `[${host}]` : host]
    return names.map((name) => `http://${name}:${this.robot.port}`)
  }

  get rememberedNonces(): number {
    return this.seenNonces.size
  }

  async listen(): Promise<void> {
    const server = https.createServer(await loopbackCertificate(), (req, res) => this.handle(req, res))
    server.on('secureConnection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
    // The relay: wss "/mqtt" is the robot's broker, as if tunnelled through the maker.
    server.on('upgrade', (req, socket, head) => {
      this.relayUpgrades++
      this.robot.http.emit('upgrade', req, socket, head)
    })
    server.on('tlsClientError', () => undefined)
    await new Promise<void>((resolve) => server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', resolve))
    this.https = server
    this.port = (server.address() as AddressInfo).port
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    const server = this.https
    if (!server) return
    this.https = null
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      fn()
    }, ms)
    this.timers.add(timer)
  }

  /** Checks sn = HMAC(key, uuid + time + nonce), a fresh time and an unused nonce. */
  private signatureHolds(uuid: string, time: string, nonce: string, sn: string): boolean {
    if (!/^\d{1,16}$/.test(time) || Math.abs(Date.now() - Number(time)) > TIME_WINDOW_MS) return false
    if (!NONCE.test(nonce) || this.seenNonces.has(nonce)) return false
    const expected = Buffer.from(createHmac('sha256', this.key).update(uuid + time + nonce).digest('hex'))
    const given = Buffer.from(sn)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false
    this.forgetStaleNonces()
    this.seenNonces.set(nonce, Number(time) + TIME_WINDOW_MS)
    return true
  }

  private forgetStaleNonces(): void {
    const now = Date.now()
    for (const [nonce, staleAt] of this.seenNonces) if (staleAt < now) this.seenNonces.delete(nonce)
  }

  /** The key, for the app's own pages only: once the certificate is accepted any page could ask. */
  private signingKey(req: http.IncomingMessage, res: http.ServerResponse): void {
    const loopback = ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.socket.remoteAddress ?? '')
    const origin = req.headers.origin
    res.setHeader('vary', 'origin')
    if (!loopback || (origin !== undefined && !this.appOrigins.includes(origin))) return void res.writeHead(403).end()
    if (origin !== undefined) res.setHeader('access-control-allow-origin', origin)
    json(res, 200, { key: this.key })
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = requestTarget(req)
    if (!target) return badRequest(res)
    const { pathname: path, query } = target
    res.setHeader('cache-control', 'no-store')
    if (req.method !== 'GET') return void res.writeHead(405).end()
    if (path === '/zytunnel/key') return this.signingKey(req, res)

    // The app calls from its own origin (the robot's port); nothing below is a secret.
    res.setHeader('access-control-allow-origin', '*')
    if (path === '/app/internetVersion.json') {
      this.requests.push({ path, query, signed: false, at: Date.now() })
      const { body, delayMs } = this.update
      if (delayMs > 0) this.later(delayMs, () => json(res, 200, body))
      else json(res, 200, body)
      return
    }
    if (path.startsWith('/tunnel/account/')) {
      const uuid = unescapePath(path.slice(16))
      return uuid === null ? badRequest(res) : this.account(uuid, query, res)
    }
    if (path === '/' && 'uuid' in query) return this.renewalPage(query, res)
    if (path === '/' || path === '/home' || path === '/ios-beta' || path === '/app/pirrow.apk') {
      return page(res, 200, 'Korvane', `<h1>Korvane</h1><p data-test="maker-page">${escapeHtml(path)}</p>`)
    }
    res.writeHead(404).end()
  }

  private account(uuid: string, query: Record<string, string>, res: http.ServerResponse): void {
    const signed = this.signatureHolds(uuid, query.t ?? '', query.nonce ?? '', query.sn ?? '')
    this.requests.push({ path: '/tunnel/account/' + uuid, query, signed, at: Date.now() })
    if (!signed) return json(res, 401, { code: 401, msg: 'signature refused' })
    const host = this.relayHost
    const answers: Record<AccountScript, () => void> = {
      account: () => json(res, 200, { code: 0, data: { expiredAt: '2027-12-31 23:59:59', host, expired: false } }),
      expired: () => json(res, 200, { code: 0, data: { expiredAt: '2026-06-30 23:59:59', host, expired: true } }),
      unregistered: () => json(res, 200, { code: 40401, msg: 'robot not registered' }),
      failure: () => json(res, 500, { code: 500, msg: 'internal error' }),
      // Answers, but only long after the app has given up: a late answer must change nothing.
      hang: () => this.later(this.hangMs, answers.account),
    }
    answers[this.scripts.get(uuid) ?? 'unregistered']()
  }

  private renewalPage(query: Record<string, string>, res: http.ServerResponse): void {
    const uuid = query.uuid ?? ''
    const signed = this.signatureHolds(uuid, query.time ?? '', query.nonce ?? '', query.sn ?? '')
    this.requests.push({ path: '/', query, signed, at: Date.now() })
    if (!signed) return page(res, 401, 'Refused', '<p data-test="renewal-refused">Signature refused</p>')
    page(
      res,
      200,
      'Renew remote access',
      `<h1>Renew remote access</h1><p>Robot <span data-test="renewal-uuid">${escapeHtml(uuid)}</span></p>`,
    )
  }
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.destroyed) return
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

function page(res: http.ServerResponse, status: number, title: string, body: string): void {
  res
    .writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
    .end(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`)
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Starts the stand-in beside the robot; it closes with the robot. */
export async function startMaker(robot: RobotServer, options: MakerOptions = {}): Promise<Maker> {
  const maker = new Maker(robot, { port: Number(process.env.MAKER_PORT ?? 0), ...options })
  await maker.listen()
  makers.set(robot, maker)
  const closeRobot = robot.close.bind(robot)
  robot.close = async () => {
    await closeRobot()
    await maker.close()
  }
  return maker
}
