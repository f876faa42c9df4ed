/*
 * Checks the demo cameras at two levels: how a byte stream is cut into access units, NAL units and
 * messages, and what a running robot then sends over real sockets. The pure checks compare
 * hand-written bytes and a four-slice clip with known NAL types. The socket checks share one
 * robot, so those that change a path's clip or shape put it back when done. They gather messages
 * through `collect`, then compare them with the loaded clip or with the server's own connection
 * records from `videoOf`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { WebSocket } from 'ws'
import { startDemoRobot, type DemoRobot } from './robot'
import { loadClip } from './clips'
import { messagesOf, videoOf, type UnitShape } from './video'
import { nalType, splitAccessUnits, splitNalUnits } from '../scripts/decoder/annexB'

/** The NAL unit types of each message, read by splitting it again. */
const typesOf = (messages: Uint8Array[]): number[][] => messages.map((m) => splitNalUnits(m).map(nalType))

/** Whether every message of `messages` begins with a 3- or 4-byte start code (no bytes went astray). */
const startsAtCodes = (messages: Uint8Array[]) =>
  messages.every((m) => m[0] === 0 && m[1] === 0 && (m[2] === 1 || (m[2] === 0 && m[3] === 1)))

/**
 * Opens a socket and resolves at the `count`-th message. `ms` runs from the first message to that
 * one, so connecting and loading the clip don't count towards it. The socket is handed over still
 * open and its listener stays on: the caller must close it, and `units` can grow past `count`
 * until then.
 */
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
    // The second delimiter starts at byte 12 with a 3-byte code. The start codes before 0x65 and
    // 0x41 introduce slices (types 5 and 1), so they must not cut.
    const stream = Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65, 1, 2, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 3])
    const units = splitAccessUnits(stream)
    expect(units.map((u) => [...u])).toEqual([
      [0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65, 1, 2],
      [0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 3],
    ])
  })
})

describe('splitting an access unit into NAL units', () => {
  // A type is the low five bits of the byte after the start code: 0x67 gives 7, 0x41 gives 1. In
  // the third case 0, 0, 2 is payload, and the two closing zeros must stay with the last NAL unit.
  it.each([
    ['3-byte start codes', [0, 0, 1, 9, 0xf0, 0, 0, 1, 0x67, 1, 2, 0, 0, 1, 0x65, 3, 0, 0, 3, 1], [9, 7, 5]],
    ['4-byte start codes', [0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 0x68, 7, 0, 0, 0, 1, 0x41, 3], [9, 8, 1]],
    ['both, and zeros inside a NAL unit', [0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 6, 0, 0, 2, 0, 0, 0, 1, 0x41, 0, 0], [9, 6, 1]],
  ])('with %s: every byte once, in order, one NAL unit a piece with its own start code', (_what, bytes, types) => {
    const unit = Buffer.from(bytes)
    const nals = splitNalUnits(unit)
    expect(Buffer.concat(nals).equals(unit)).toBe(true)
    expect(startsAtCodes(nals)).toBe(true)
    // Splitting each piece again must give a single type, which shows that no piece still hides a
    // second NAL unit.
    expect(typesOf(nals)).toEqual(types.map((t) => [t]))
  })

  it('cuts a key frame of the four-slice clip into its delimiter, parameter sets, SEI and four slices', async () => {
    const [key, next] = await loadClip('slices-orange')
    expect(typesOf(splitNalUnits(key!))).toEqual([[9], [7], [8], [6], [5], [5], [5], [5]])
    expect(typesOf(splitNalUnits(next!))).toEqual([[9], [1], [1], [1], [1]])
  })
})

describe('the messages an access unit goes out as', () => {
  // A delimiter and a parameter set without a slice: the index of the last slice is then -1, so no
  // message may claim to end the picture.
  const noSlice = Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x67, 1, 2])
  // For the glued key frame the first slice is NAL unit 4, so units 0 to 4 share a message and 5,
  // 6 and 7 follow singly. The last slice is unit 7, hence the lone true at the end.
  it.each([
    ['whole', 'key', [[9, 7, 8, 6, 5, 5, 5, 5]], [true]],
    ['whole', 'next', [[9, 1, 1, 1, 1]], [true]],
    ['nal', 'key', [[9], [7], [8], [6], [5], [5], [5], [5]], [false, false, false, false, false, false, false, true]],
    ['nal', 'next', [[9], [1], [1], [1], [1]], [false, false, false, false, true]],
    ['glued', 'key', [[9, 7, 8, 6, 5], [5], [5], [5]], [false, false, false, true]],
    ['glued', 'next', [[9, 1], [1], [1], [1]], [false, false, false, true]],
    ['glued', 'no slice', [[9, 7]], [false]],
    ['nal', 'no slice', [[9], [7]], [false, false]],
  ] as const)('%s, a %s unit: messages of NAL units %j, those ending the picture %j', async (shape, which, types, ends) => {
    const [key, next] = await loadClip('slices-orange')
    const unit = { key: key!, next: next!, 'no slice': noSlice }[which]
    const messages = messagesOf(unit, shape)
    expect(Buffer.concat(messages.map((m) => m.bytes)).equals(unit)).toBe(true)
    expect(startsAtCodes(messages.map((m) => m.bytes))).toBe(true)
    expect(typesOf(messages.map((m) => m.bytes))).toEqual(types)
    expect(messages.map((m) => m.endsPicture)).toEqual(ends)
  })
})

describe('demo robot cameras', () => {
  let robot: DemoRobot
  const url = (path: string) => `ws://127.0.0.1:${robot.port}${path}`
  beforeAll(async () => {
    robot = await startDemoRobot({ port: 0 })
  }, 60_000)
  afterAll(() => robot.close())

  it.each(['whole', 'nal', 'glued'] as const)(
    'sent %s, starts every connection at the key frame with its headers and paces the clip at 30 units a second',
    async (shape: UnitShape) => {
      const video = videoOf(robot.server)
      // The clip is picked when a connection opens, so it has to be set before `collect`.
      // Recording must be on by then too, or `endsPicture` would not line up with the messages
      // from the first one.
      video.setClip('/cam3', 'slices-orange')
      video.sendUnitsAs('/cam3', shape)
      video.recordSends = true
      // 31 units span 30 intervals, which at 30 units a second makes one second between the first
      // and the last.
      const units = (await loadClip('slices-orange')).slice(0, 31)
      const expected = units.flatMap((u) => messagesOf(u, shape))
      try {
        const { units: messages, ms, ws } = await collect(url('/cam3'), expected.length)
        ws.close()
        expect(typesOf(messages).flat().slice(0, 3)).toEqual([9, 7, 8])
        expect(messages.map((m) => m.toString('hex'))).toEqual(expected.map((m) => Buffer.from(m.bytes).toString('hex')))
        // A unit's messages leave together; thirty units later a second has passed.
        expect(ms).toBeGreaterThan(850)
        expect(ms).toBeLessThan(1300)
        // Closed connections stay in the list and this case runs once per shape, so the newest one
        // on the path is the one just made.
        const connection = video.connections.filter((c) => c.path === '/cam3').at(-1)!
        // The server may have sent more before the close reached it, so the record is cut to the
        // messages collected.
        expect(connection.endsPicture.slice(0, expected.length)).toEqual(expected.map((m) => m.endsPicture))
        expect(connection.endsPicture.slice(0, expected.length).filter(Boolean)).toHaveLength(31)
      } finally {
        video.sendUnitsAs('/cam3', 'whole')
        video.recordSends = false
        video.setClip('/cam3', 'cam3')
      }
    },
  )

  it('serves every camera path of both models with a clip of its own', async () => {
    const paths = ['/cam1', '/cam2', '/cam3', '/cam4', '/cam5', '/human', '/front', '/down', '/back', '/left', '/right']
    const firsts = await Promise.all(
      paths.map(async (p) => {
        const { units, ws } = await collect(url(p), 2)
        ws.close()
        // Paths are in the whole shape here, so the second message is the clip's second access
        // unit. One shared clip would make the set smaller than the list of paths.
        return units[1]!.toString('hex')
      }),
    )
    expect(new Set(firsts).size).toBe(paths.length)
  })

  it('moves an open connection to a newly chosen clip at that clip\'s first key frame', async () => {
    const video = videoOf(robot.server)
    const blue = await loadClip('slices-blue')
    const { ws } = await collect(url('/cam4'), 3)
    const messages: Buffer[] = []
    ws.on('message', (data) => messages.push(data as Buffer))
    // The old clip goes on playing until the new one has loaded, so `messages` may begin with its
    // units. The first blue unit has to be searched for, and the order is checked from there.
    video.switchClip('/cam4', 'slices-blue')
    try {
      await expect.poll(() => messages.findIndex((m) => m.equals(blue[0]!)), { timeout: 5000 }).toBeGreaterThanOrEqual(0)
      const at = messages.findIndex((m) => m.equals(blue[0]!))
      // Waits for three messages from `at` on: with `at` 5, the length must reach 8.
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
    // This also goes out as a binary message, so its length of 11 bytes is what keeps it out of
    // the counts.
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
    // No AI camera has been chosen yet, so the path falls back to this clip.
    expect(video.open('/human')[0]?.clip).toBe('ai-off')
    client.publish('vision/ai_mode', 'cam3', { qos: 1, retain: true })
    await expect.poll(() => video.open('/human')[0]?.clip).toBe('ai-cam3')
    // A mode that names no AI camera brings the open connection back to the fallback, and leaves
    // the shared robot as it was.
    client.publish('vision/ai_mode', 'MNFH', { qos: 1, retain: true })
    await expect.poll(() => video.open('/human')[0]?.clip).toBe('ai-off')
    ws.close()
    await client.endAsync()
  })
})
