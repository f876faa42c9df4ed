// The demo robot's answers to the settings pages and the tag screen: it powers down on
// "bms/off" (and, being a demo, back up a little later) and follows the tag on request.
import type { RobotServer } from './server'
import type { RobotSim } from './sim'

export interface PageCommandOptions {
  /** How long the robot takes to act on "bms/off". */
  powerOffDelayMs?: number
  /** How long it stays off before it comes back by itself. */
  powerOnDelayMs?: number
}

export function attachPageCommands(server: RobotServer, sim: RobotSim, options: PageCommandOptions = {}): () => void {
  const { powerOffDelayMs = 300, powerOnDelayMs = 5000 } = options
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let goingDown = false
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timer.unref?.()
    timers.add(timer)
  }

  const undo = [
    server.onMessage('bms/off', () => {
      if (!sim.batteryOn || goingDown) return
      goingDown = true
      later(powerOffDelayMs, () => {
        goingDown = false
        sim.batteryOn = false
        // The controller going away is what the app sees of a battery switched off.
        server.publish('controller/run', '', { qos: 1, retain: true })
        later(powerOnDelayMs, () => {
          sim.batteryOn = true
          server.publish('controller/run', '1', { qos: 1, retain: true })
        })
      })
    }),
    server.onMessage('zytrack/enable_zytrack', (m) => {
      sim.tagFollowing = m.payload.length > 0
    }),
  ]

  const release = () => {
    for (const fn of undo) fn()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
  // Released with the robot's port, so nothing fires into a closed broker.
  server.http.once('close', release)
  return release
}
