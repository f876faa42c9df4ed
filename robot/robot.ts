/*
 * Assembles the demo robot: one server is shared by all the attached parts, and the simulator
 * publishes its state through that server's broker. Listening comes first, because a publish made
 * while no broker runs is silently dropped.
 */
import { RobotServer, type RobotServerOptions } from './server'
import { RobotSim, type SimOptions } from './sim'
import { startMaker } from './maker'
import { attachPageCommands } from './pages'
import { attachRobotAudio } from './audio'
import { startMapRobot } from './map'
import { startProgrammingRobot } from './programming'
import { startDemoVideo } from './video'
import { attachDemoStereo, type StereoOptions } from './stereo'

export interface DemoRobot {
  server: RobotServer
  sim: RobotSim
  port: number
  close(): Promise<void>
}

/** The whole demo robot on one port: broker, streams and simulated state. */
export async function startDemoRobot(options: RobotServerOptions & SimOptions & StereoOptions = {}): Promise<DemoRobot> {
  const server = new RobotServer()
  await server.listen(options)
  await startMaker(server, { uuid: options.uuid, host: options.host })
  attachRobotAudio(server)
  startDemoVideo(server)
  await attachDemoStereo(server, options)
  const sim = new RobotSim(server, options)
  sim.start()
  attachPageCommands(server, sim)
  startMapRobot(server, sim)
  startProgrammingRobot(server)
  return {
    server,
    sim,
    port: server.port,
    async close() {
      // The simulator goes first, so its timer and message listeners are gone before the broker is
      // taken down.
      sim.stop()
      await server.close()
    },
  }
}
