/*
 * Tests the camera streams from outside, as WebSocket clients of one demo robot, and the splitter
 * that cuts a byte stream into units. Units are judged by their NAL types, timing and bytes, while
 * `videoOf` shows what the server holds for each connection. The camera tests share the robot, so
 * each closes its own sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { WebSocket } from 'ws'
import { startDemoRobot, type DemoRobot } from './robot'
import { splitAccessUnits } from './clips'
import { videoOf } from './video'

/**
 * Finds each 0 0 1 and takes the low five bits of the next byte, the NAL unit type in H.264. A
 * 4-byte start code ends in the same three bytes and so counts once: 0 0 0 1 0x65 gives 0x65 &
 * 0x1f = 5.
 */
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
      // The clock starts at the first unit, which keeps connecting and clip loading out of `ms`.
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
    // The second delimiter starts at offset 12. The start codes before 0x65 and 0x41 must not cut,
    // since their types are 5 and 1, not 9.
    const stream = Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65, 1, 2, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 3])
    const units = splitAccessUnits(stream)
    expect(units.map((u) => [...u])).toEqual([
      [0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65, 1, 2],
      [0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 3],
    ])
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
    // Access-unit delimiter, sequence parameter set, picture parameter set: a decoder needs these
    // before the key-frame slice, type 5.
    expect(key.slice(0, 3)).toEqual([9, 7, 8])
    expect(key).toContain(5)
    expect(next[0]).toBe(9)
    expect(new Set(next.slice(1))).toEqual(new Set([1]))
    // 31 units span 30 gaps of 1000 / 30 ms, about 1000 ms in all, with room for timer jitter.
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
    // The socket is still the one opened above: the clip changes without a reconnect.
    await expect.poll(() => video.open('/human')[0]?.clip).toBe('ai-cam3')
    client.publish('vision/ai_mode', 'MNFH', { qos: 1, retain: true })
    await expect.poll(() => video.open('/human')[0]?.clip).toBe('ai-off')
    ws.close()
    await client.endAsync()
  })
})
