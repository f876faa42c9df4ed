// Starts the demo robot alone: `npm run robot -- --port 8765 [--app dist-demo]`.
import { startDemoRobot } from './robot'
import { serveStatic } from './static'

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

const port = Number(arg('port') ?? process.env.ROBOT_PORT ?? 8765)
const host = arg('host') ?? '127.0.0.1'
const app = arg('app')

// --stereo: also the stereo camera pair on its fixed ports, for the headset screen.
const robot = await startDemoRobot({ port, host, stereoPorts: process.argv.includes('--stereo') ? [9501, 9502] : undefined })
if (app) robot.server.addHttp(serveStatic(app))
console.log(`demo robot on ws://${host}:${robot.port}/mqtt`)
if (app) console.log(`open the app at http://${host}:${robot.port}/`)

const stop = () => void robot.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
