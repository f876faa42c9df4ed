import { createHmac } from 'node:crypto'
import https from 'node:https'
import mqtt from 'mqtt'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startDemoRobot, type DemoRobot } from './robot'
import { makerOf, type Maker } from './maker'

let robot: DemoRobot
let maker: Maker

beforeAll(async () => {
  robot = await startDemoRobot({ port: 0, intervalMs: 60_000 })
  maker = makerOf(robot.server)
  // Gives this uuid a late answer; one without a script would be told at once that it is
  // unregistered.
  maker.scripts.set('slow-dog', 'hang')
})
afterAll(() => robot.close())

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port: maker.port, path, headers, rejectUnauthorized: false, timeout: 3000 }
    const req = https.get(options, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }))
    })
    // Node's time-out event leaves the request open; destroying it raises the error that rejects
    // the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', reject)
  })
}

let counter = 0
/**
 * The default key is read at each call, after `beforeAll` has set `maker`.
 */
function signed(uuid: string, key = maker.key) {
  const t = String(Date.now())
  const nonce = `N${String(counter++).padStart(31, '0')}`
  const sn = createHmac('sha256', key).update(uuid + t + nonce).digest('hex')
  return { t, nonce, sn }
}
const accountPath = (uuid: string, s: { t: string; nonce: string; sn: string }) =>
  `/tunnel/account/${encodeURIComponent(uuid)}?t=${s.t}&nonce=${s.nonce}&sn=${s.sn}`

describe('maker stand-in', () => {
  it('hands out its signing key and the update document', async () => {
    expect(JSON.parse((await get('/zytunnel/key')).body)).toEqual({ key: maker.key })
    expect(JSON.parse((await get('/app/internetVersion.json')).body)).toEqual({ build: 21 })
  })

  // 'someone-else' has no script and so falls back to the unregistered answer, which is HTTP 200
  // with its refusal in the body's code. The match is partial, so further fields such as
  // `expiredAt` are ignored.
  it.each([
    ['demo-0a1b2c3d', 200, { data: { expired: false } }],
    ['demo-expired', 200, { data: { expired: true } }],
    ['demo-unregistered', 200, { code: 40401 }],
    ['someone-else', 200, { code: 40401 }],
    ['demo-failure', 500, { code: 500 }],
  ])('answers the account of %s by its script', async (uuid, status, shape) => {
    const answer = await get(accountPath(uuid, signed(uuid)))
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body)).toMatchObject(shape)
  })

  it('names itself as the relay host of a live account', async () => {
    const answer = JSON.parse((await get(accountPath('demo-0a1b2c3d', signed('demo-0a1b2c3d')))).body)
    expect(answer.data.host).toBe(`127.0.0.1:${maker.port}`)
  })

  it('refuses a wrong key, a replayed nonce and a stale time', async () => {
    expect((await get(accountPath('demo-0a1b2c3d', signed('demo-0a1b2c3d', 'other-key')))).status).toBe(401)
    const once = signed('demo-0a1b2c3d')
    expect((await get(accountPath('demo-0a1b2c3d', once))).status).toBe(200)
    expect((await get(accountPath('demo-0a1b2c3d', once))).status).toBe(401)
    // An hour back is far outside the five-minute window. The nonce is well formed and the HMAC
    // correct, so the time alone causes the refusal.
    const t = String(Date.now() - 3_600_000)
    const nonce = 'S'.repeat(32)
    const sn = createHmac('sha256', maker.key).update('demo-0a1b2c3d' + t + nonce).digest('hex')
    expect((await get(accountPath('demo-0a1b2c3d', { t, nonce, sn }))).status).toBe(401)
  })

  it('hands its signing key to the app\'s own origin only', async () => {
    const app = `http://127.0.0.1:${robot.port}`
    const own = await get('/zytunnel/key', { origin: app })
    expect(own.status).toBe(200)
    expect(JSON.parse(own.body)).toEqual({ key: maker.key })
    expect(own.headers['access-control-allow-origin']).toBe(app)
    expect(own.headers.vary).toMatch(/origin/i)
    // Origins are compared as whole strings, so a different port or scheme is enough to be
    // refused. 'null' is what browsers send for an opaque origin, such as a sandboxed frame.
    for (const origin of ['https://evil.example', `http://127.0.0.1:${robot.port + 1}`, `https://127.0.0.1:${robot.port}`, 'null']) {
      const other = await get('/zytunnel/key', { origin })
      expect(other.status, origin).toBe(403)
      expect(other.body, origin).not.toContain(maker.key)
      expect(other.headers['access-control-allow-origin'], origin).toBeUndefined()
    }
  })

  describe('with the clock moved on', () => {
    // Restores the real clock even when the test fails, so later signatures carry the true time.
    afterEach(() => vi.useRealTimers())

    it('forgets a nonce once its time has left the window, and still refuses it then', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      const once = signed('demo-0a1b2c3d')
      const before = maker.rememberedNonces
      expect((await get(accountPath('demo-0a1b2c3d', once))).status).toBe(200)
      expect(maker.rememberedNonces).toBe(before + 1)
      // One second past the window, so the first nonce's expiry, its signed time plus five
      // minutes, now lies in the past.
      vi.setSystemTime(Date.now() + 5 * 60_000 + 1000)
      expect((await get(accountPath('demo-0a1b2c3d', signed('demo-0a1b2c3d')))).status).toBe(200)
      // Old nonces are swept when a signature is accepted, which is why a second good request
      // comes first. It also clears those of earlier tests, leaving just its own.
      expect(maker.rememberedNonces).toBe(1)
      // The nonce is forgotten by now, so the refusal comes from the time check.
      expect((await get(accountPath('demo-0a1b2c3d', once))).status).toBe(401)
    })
  })

  it('holds a hanging answer back past the app time-out', async () => {
    await expect(get(accountPath('slow-dog', signed('slow-dog')))).rejects.toThrow('timeout')
  })

  it('shows the renewal page only for a good signature, with the uuid as text', async () => {
    const uuid = '<b>dog</b>'
    const s = signed(uuid)
    // The renewal page takes the signed time as `time`, where the account path calls it `t`.
    const ok = await get(`/?uuid=${encodeURIComponent(uuid)}&time=${s.t}&nonce=${s.nonce}&sn=${s.sn}`)
    expect(ok.status).toBe(200)
    expect(ok.body).toContain('&#60;b&#62;dog&#60;/b&#62;')
    // The time is fresh and the nonce unused and well formed, but `sn` was made for another uuid
    // and nonce, so the HMAC comparison is what fails.
    const bad = await get(`/?uuid=x&time=${s.t}&nonce=${'Q'.repeat(32)}&sn=${s.sn}`)
    expect(bad.status).toBe(401)
  })

  it('relays wss "/mqtt" to the robot broker', async () => {
    const client = mqtt.connect(`wss://127.0.0.1:${maker.port}/mqtt`, { rejectUnauthorized: false, reconnectPeriod: 0 })
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve())
        client.once('error', reject)
        // Guards against a connection that neither opens nor fails; once the promise has settled,
        // the late reject has no effect.
        setTimeout(() => reject(new Error('no connection')), 5000)
      })
      // Finding the id in the robot's own list shows that the relay passed the connection on to
      // that broker.
      expect(robot.server.mqttClientIds).toContain(client.options.clientId)
    } finally {
      client.end(true)
    }
  })
})
