import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { WebSocket } from 'ws'
import { startDemoRobot, type DemoRobot } from './robot'
import { loadClip, splitAccessUnits, splitNalUnits } from './clips'
import { videoOf } from './video'

/** Where each start code (3 or 4 bytes) of `bytes` begins, with the type of its NAL unit. */
const startCodes = (bytes: Buffer): { at: number; type: number }[] => {
  const found: { at: number; type: number }[] = []
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] !== 0 || bytes[i + 1] !== 0 || bytes[i + 2] !== 1) continue
    found.push({ at: i > 0 && bytes[i - 1] === 0 ? i - 1 : i, type: bytes[i + 3]! & 0x1f })
    i += 2
  }
  return found
}

/** The type of a message that holds exactly one NAL unit, starting at its first byte; else null. */
const soleNalType = (message: Buffer): number | null => {
  const codes = startCodes(message)
  return codes.length === 1 && codes[0]!.at === 0 ? codes[0]!.type : null
}

const nalTypes = (unit: Buffer): number[] => {
  const types: number[] = []
  for (let i = 0; i + 3 < unit.length; i++) {
    if (unit[i] === 0 && unit[i + 1] === 0 && unit[i + 2] === 1) types.push(unit[i + 3]! & 0x1f)
  }
  return types
}

function collect(url: string, count: number): Promise<{ units: Buffer[]; ms: number; ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const units: Buffer[] = []
    let first = 0
    const timer = setTimeout(() => reject(new Error(`only ${units.length} units from ${url}`)), 10_000)
    ws.on('message', (data) => {
      if (units.length === 0) first = Date.now()
      units.push(data as Buffer)
      if (units.length === count) {
        clearTimeout(timer)
        resolve({ units, ms: Date.now() - first, ws })
      }
    })
    ws.on('error', reject)
  })
}

describe('splitting a stream into access units', () => {
  it('cuts at every access-unit delimiter, with 3- and 4-byte start codes, keeping the start codes', () => {
    const stream = Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65, 1, 2, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 3])
    const units = splitAccessUnits(stream)
    expect(units.map((u) => [...u])).toEqual([
      [0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65, 1, 2],
      [0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 3],
    ])
  })
})

describe('splitting an access unit into NAL units', () => {
  it.each([
    ['3-byte start codes', [0, 0, 1, 9, 0xf0, 0, 0, 1, 0x67, 1, 2, 0, 0, 1, 0x65, 3, 0, 0, 3, 1]],
    ['4-byte start codes', [0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 0x68, 7, 0, 0, 0, 1, 0x41, 3]],
    ['both, and zeros inside a NAL unit', [0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 6, 0, 0, 2, 0, 0, 0, 1, 0x41, 0, 0]],
  ])('with %s: every byte once, in order, one NAL unit a message with its own start code', (_what, bytes) => {
    const unit = Buffer.from(bytes)
    const nals = splitNalUnits(unit)
    expect(Buffer.concat(nals).equals(unit)).toBe(true)
    expect(nals.map(soleNalType)).toEqual(startCodes(unit).map((c) => c.type))
  })

  it('cuts a key frame of the four-slice clip into its delimiter, parameter sets, SEI and four slices', async () => {
    const [key, next] = await loadClip('slices-orange')
    expect(splitNalUnits(key!).map(soleNalType)).toEqual([9, 7, 8, 6, 5, 5, 5, 5])
    expect(splitNalUnits(next!).map(soleNalType)).toEqual([9, 1, 1, 1, 1])
  })
})

describe('demo robot cameras', () => {
  let robot: DemoRobot
  const url = (path: string) => `ws://127.0.0.1:${robot.port}${path}`
  beforeAll(async () => {
    robot = await startDemoRobot({ port: 0 })
  }, 60_000)
  afterAll(() => robot.close())

  it('starts every connection at a key frame with its headers and paces the clip at 30 units a second', async () => {
    const { units, ms, ws } = await collect(url('/cam1'), 31)
    ws.close()
    const [key, next] = [nalTypes(units[0]!), nalTypes(units[1]!)]
    expect(key.slice(0, 3)).toEqual([9, 7, 8])
    expect(key).toContain(5)
    expect(next[0]).toBe(9)
    expect(new Set(next.slice(1))).toEqual(new Set([1]))
    expect(ms).toBeGreaterThan(850)
    expect(ms).toBeLessThan(1300)
  })

  it('serves every camera path of both models with a clip of its own', async () => {
    const paths = ['/cam1', '/cam2', '/cam3', '/cam4', '/cam5', '/human', '/front', '/down', '/back', '/left', '/right']
    const firsts = await Promise.all(
      paths.map(async (p) => {
        const { units, ws } = await collect(url(p), 2)
        ws.close()
        return units[1]!.toString('hex')
      }),
    )
    expect(new Set(firsts).size).toBe(paths.length)
  })

  it('on a path split into NAL units, sends each access unit as its NAL units back to back, in order, at the clip\'s pace', async () => {
    const video = videoOf(robot.server)
    video.setClip('/cam3', 'slices-orange')
    video.splitNalUnits('/cam3')
    video.recordSends = true
    const units = await loadClip('slices-orange')
    const count = units.slice(0, 31).reduce((n, u) => n + startCodes(u).length, 0)
    try {
      const { units: messages, ms, ws } = await collect(url('/cam3'), count)
      ws.close()
      expect(messages.map(soleNalType).every((t) => t !== null)).toBe(true)
      const sent = Buffer.concat(messages)
      expect(sent.equals(Buffer.concat(units.slice(0, 31)))).toBe(true)
      // A unit's messages leave together; thirty units later a second has passed.
      expect(ms).toBeGreaterThan(850)
      expect(ms).toBeLessThan(1300)
      const connection = video.connections.filter((c) => c.path === '/cam3').at(-1)!
      const ends = connection.endsPicture.slice(0, count)
      expect(ends.filter(Boolean).length).toBe(31)
      expect(ends.slice(0, 13)).toEqual([false, false, false, false, false, false, false, true, false, false, false, false, true])
    } finally {
      video.splitNalUnits('/cam3', false)
      video.recordSends = false
      video.setClip('/cam3', 'cam3')
    }
  })

  it('moves an open connection to a newly chosen clip at that clip\'s first key frame', async () => {
    const video = videoOf(robot.server)
    const blue = await loadClip('slices-blue')
    const { ws } = await collect(url('/cam4'), 3)
    const messages: Buffer[] = []
    ws.on('message', (data) => messages.push(data as Buffer))
    video.switchClip('/cam4', 'slices-blue')
    try {
      await expect.poll(() => messages.findIndex((m) => m.equals(blue[0]!)), { timeout: 5000 }).toBeGreaterThanOrEqual(0)
      const at = messages.findIndex((m) => m.equals(blue[0]!))
      await expect.poll(() => messages.length, { timeout: 5000 }).toBeGreaterThan(at + 2)
      expect(messages.slice(at, at + 3).map((m) => m.toString('hex'))).toEqual(blue.slice(0, 3).map((u) => u.toString('hex')))
      expect(video.open('/cam4')[0]?.clip).toBe('slices-blue')
    } finally {
      ws.close()
      video.setClip('/cam4', 'cam4')
    }
  })

  it('keeps the 4-byte counts the app sends back, per connection', async () => {
    const { ws } = await collect(url('/cam2'), 1)
    const count = Buffer.alloc(4)
    count.writeInt32LE(7)
    ws.send(count)
    ws.send(Buffer.from('not a count'))
    const video = videoOf(robot.server)
    await expect.poll(() => video.open('/cam2')[0]?.acks.map((a) => a.count)).toEqual([7])
    ws.close()
  })

  it('streams the chosen AI camera on "/human" once "vision/ai_mode" names it', async () => {
    const video = videoOf(robot.server)
    const client = mqtt.connect(url('/mqtt'))
    await new Promise((resolve) => client.on('connect', resolve))
    const { ws } = await collect(url('/human'), 1)
    expect(video.open('/human')[0]?.clip).toBe('ai-off')
    client.publish('vision/ai_mode', 'cam3', { qos: 1, retain: true })
    await expect.poll(() => video.open('/human')[0]?.clip).toBe('ai-cam3')
    client.publish('vision/ai_mode', 'MNFH', { qos: 1, retain: true })
    await expect.poll(() => video.open('/human')[0]?.clip).toBe('ai-off')
    ws.close()
    await client.endAsync()
  })
})
