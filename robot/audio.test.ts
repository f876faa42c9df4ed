/*
 * Tests the demo robot's audio stream over real loopback sockets, with a plain WebSocket client
 * playing the app. robotWith wires a RobotAudio straight to the server and collects the frames it
 * sends; the refusal test goes through attachRobotAudio instead, since the gate that counts and
 * refuses attempts is added there. The server is kept in a shared variable so that afterEach can
 * close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { RobotServer } from './server'
import { RobotAudio, attachRobotAudio, readAppAudioFrame } from './audio'

let server: RobotServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

async function robotWith(audio: RobotAudio) {
  server = new RobotServer()
  await server.listen()
  server.addStream('/audio', (ws) => audio.accept(ws))
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/audio`)
  const frames: Buffer[] = []
  // Attached before waiting for the socket to open, so the first frame cannot slip past.
  ws.on('message', (d: Buffer) => frames.push(d))
  await new Promise((resolve) => ws.once('open', resolve))
  return { ws, frames }
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('demo robot audio', () => {
  it('sends 200 ms frames with rising time frames at the real pace and records what the app sends', async () => {
    const audio = new RobotAudio()
    const { ws, frames } = await robotWith(audio)
    const start = Date.now()
    await until(() => frames.length >= 4)
    // The fourth frame is due 800 ms after the robot accepted the socket. The clock here starts
    // slightly later, once the client has seen it open, hence the lower limit of 700.
    expect(Date.now() - start).toBeGreaterThanOrEqual(700)
    expect(frames.map((f) => f.length)).toEqual([6404, 6404, 6404, 6404].slice(0, frames.length))
    expect(frames.slice(0, 4).map((f) => f.readUInt32LE(0))).toEqual([200, 400, 600, 800])
    // Byte 100 holds sample 48, after the 4-byte stamp. The tone is on for 600 ms of each second,
    // so the fourth frame is silent and only some frames can be non-zero.
    expect(frames.some((f) => f.readInt16LE(100) !== 0)).toBe(true)

    const ack = Buffer.alloc(4)
    ack.writeUInt32LE(800)
    const mic = Buffer.alloc(6404)
    mic.writeUInt32LE(1000)
    // A negative sample, to show that the peak is an absolute value: -1234 reads as 1234.
    mic.writeInt16LE(-1234, 500)
    ws.send(ack)
    ws.send(mic)
    ws.send(Buffer.from([1, 2]))
    await until(() => audio.received.length === 3)
    expect(audio.received.map(({ kind, timeFrame, samples, peak, connection }) => ({ kind, timeFrame, samples, peak, connection }))).toEqual([
      { kind: 'ack', timeFrame: 800, samples: 0, peak: 0, connection: 1 },
      { kind: 'mic', timeFrame: 1000, samples: 3200, peak: 1234, connection: 1 },
      { kind: 'bad', timeFrame: 0, samples: 0, peak: 0, connection: 1 },
    ])
    ws.close()
    await until(() => audio.openConnections === 0)
  })

  it('waits while the acknowledgements lag more than its window behind, and goes on once they come', async () => {
    const audio = new RobotAudio({ window: 400 })
    const { ws, frames } = await robotWith(audio)
    // A frame goes out while sent minus acknowledged is at most 400: at 0, 200 and 400. After the
    // third the gap is 600 and the robot waits.
    await until(() => frames.length === 3)
    await new Promise((r) => setTimeout(r, 500))
    expect(frames).toHaveLength(3)
    const ack = Buffer.alloc(4)
    ack.writeUInt32LE(600)
    ws.send(ack)
    await until(() => frames.length > 3)
    // 800 follows 600 directly, because ticks passed while waiting do not advance the time frame.
    expect(frames[3].readUInt32LE(0)).toBe(800)
    ws.close()
  })

  it('refuses every connection while its service is down, counting the attempts', async () => {
    server = new RobotServer()
    await server.listen()
    const audio = attachRobotAudio(server)
    const dial = () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server!.port}/audio`)
        ws.once('open', () => (ws.close(), resolve('open')))
        ws.once('error', () => resolve('refused'))
      })
    audio.refusing = true
    // The dials run one after the other, as each is awaited before the next starts.
    expect([await dial(), await dial()]).toEqual(['refused', 'refused'])
    expect(audio.connections).toBe(0)
    audio.refusing = false
    expect(await dial()).toBe('open')
    // An attempt is counted before the gate answers, a connection only once it is accepted.
    expect({ attempts: audio.attempts, connections: audio.connections }).toEqual({ attempts: 3, connections: 1 })
  })

  it.each([
    [4, 'ack'],
    [6404, 'mic'],
    [0, 'bad'],
    [6405, 'bad'],
    [3, 'bad'],
  ])('a %i-byte app message reads as %s', (bytes, kind) => {
    expect(readAppAudioFrame(Buffer.alloc(bytes)).kind).toBe(kind)
  })
})
