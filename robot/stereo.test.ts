/*
 * Runs whole demo robots with and without the stereo pair and checks that the eyes get separate
 * ports, that acknowledgements stay with their eye, and that a taken port costs the robot only its
 * pair. Port 0 asks for any free port, so several robots can run at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { startDemoRobot } from './robot'
import { stereoOf } from './stereo'

/**
 * Resolves with the socket still open, so the caller can send on it and has to close it. Units
 * that arrive later are still pushed to the same array, which may therefore grow past `count`.
 */
function firstUnits(url: string, count: number): Promise<{ units: Buffer[]; ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const units: Buffer[] = []
    const timer = setTimeout(() => reject(new Error(`only ${units.length} units from ${url}`)), 20_000)
    ws.on('message', (data) => {
      units.push(data as Buffer)
      if (units.length === count) {
        clearTimeout(timer)
        resolve({ units, ws })
      }
    })
    ws.on('error', reject)
  })
}

describe('demo stereo pair', () => {
  it('is there only when asked for, serves each eye on its own port and keeps the acknowledgements', async () => {
    const plain = await startDemoRobot({ port: 0 })
    expect(() => stereoOf(plain.server)).toThrow('no stereo pair')
    await plain.close()

    const robot = await startDemoRobot({ port: 0, stereoPorts: [0, 0] })
    try {
      const stereo = stereoOf(robot.server)
      const [leftPort, rightPort] = stereo.ports
      expect(leftPort).toBeGreaterThan(0)
      expect(rightPort).not.toBe(leftPort)
      const left = await firstUnits(`ws://127.0.0.1:${leftPort}/`, 3)
      const right = await firstUnits(`ws://127.0.0.1:${rightPort}`, 3)
      expect(left.units[0]!.length).toBeGreaterThan(100)
      const ack = Buffer.alloc(4)
      ack.writeInt32LE(3)
      left.ws.send(ack)
      await vi.waitFor(() => expect(stereo.left.connections[0]!.acks.map((a) => a.count)).toEqual([3]))
      expect(stereo.right.connections[0]!.acks).toEqual([])
      left.ws.close()
      right.ws.close()
    } finally {
      await robot.close()
    }
  }, 40_000)

  it('a port already taken leaves the robot without a pair, and it still runs', async () => {
    const first = await startDemoRobot({ port: 0, stereoPorts: [0, 0] })
    // The first robot keeps holding these ports, so the second one's bind for the left eye fails
    // with EADDRINUSE.
    const taken = stereoOf(first.server).ports
    // Replaced before the second robot starts, because the message is logged during its startup.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const second = await startDemoRobot({ port: 0, stereoPorts: taken })
    try {
      expect(() => stereoOf(second.server)).toThrow('no stereo pair')
      expect(log).toHaveBeenCalledWith('no stereo pair:', expect.stringContaining('EADDRINUSE'))
    } finally {
      log.mockRestore()
      await second.close()
      await first.close()
    }
  })
})
