/*
 * Exercises the map service end to end over real sockets. Each test gets a fresh robot and an MQTT
 * client subscribed to `slam/#`, whose newest payload per topic is kept in `last`. Tests publish
 * commands and then poll `last` for the resulting state, because the answers arrive
 * asynchronously. The map frame comes over its own WebSocket, and the driving test sets the route
 * directly on the service object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import WebSocket from 'ws'
import { startDemoRobot, type DemoRobot } from './robot'
import { mapRobotOf } from './map'
import { encodePose } from './layouts'
import { CELL } from './occupancyMap'
import { decodeMapFrame } from '../src/addons/slam/mapFrame'
import { cellColour } from '../src/addons/slam/cellColours'

describe('demo robot map service', () => {
  let robot: DemoRobot
  let client: MqttClient
  const last = new Map<string, Buffer>()

  beforeEach(async () => {
    robot = await startDemoRobot({ port: 0 })
    client = await mqtt.connectAsync(`ws://127.0.0.1:${robot.port}/mqtt`, { reconnectPeriod: 0 })
    client.on('message', (topic, payload) => last.set(topic, payload))
    await client.subscribeAsync('slam/#', { qos: 1 })
  })
  afterEach(async () => {
    last.clear()
    await client.endAsync()
    await robot.close()
  })

  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
    expect(check()).toBe(true)
  }
  // A pose is seven doubles, 56 bytes, so 112 bytes count as 2. With nothing received yet the
  // fallback gives -1, so a wait for 0 needs a real empty payload.
  const targetCount = () => Math.floor((last.get('slam/targets')?.length ?? -56) / 56)

  it('serves a frame the app decodes into walls, free floor and unknown space', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${robot.port}/map`)
    const data = await new Promise<Buffer>((resolve) => ws.once('message', (d) => resolve(d as Buffer)))
    ws.close()
    const map = decodeMapFrame(new Uint8Array(data))!
    expect(map).toMatchObject({ width: 400, height: 300, originX: -10, originY: -7.5 })
    const seen = new Set<string>()
    // A row of 400 cells leaves remainder 1 when divided by 7, so the sampled columns shift by one
    // from row to row and upright walls a few cells thick are still hit.
    for (let i = 0; i < map.width * map.height; i += 7) seen.add(map.rgba.subarray(i * 4, i * 4 + 4).join())
    for (const value of [CELL.unknown, CELL.wall, CELL.free]) expect(seen).toContain(cellColour(value).join())
  })

  it('adds picked targets, removes one or all, and toggles looping', async () => {
    await until(() => last.has('slam/run') && last.get('slam/run')!.length > 0)
    const pose = encodePose({ x: 1, y: 2, z: 0, qx: 0, qy: 0, qz: 0, qw: 1 })
    await client.publishAsync('slam/new_target', pose, { qos: 0 })
    await client.publishAsync('slam/new_target', encodePose({ x: 3, y: 2, z: 0, qx: 0, qy: 0, qz: 0, qw: 1 }))
    await until(() => targetCount() === 2)
    expect(last.get('slam/targets')!.subarray(0, 56).equals(pose)).toBe(true)
    // Had these 20 bytes become a target, `remove_one` would leave 2 and the wait for 1 would time
    // out.
    await client.publishAsync('slam/new_target', Buffer.alloc(20)) // not a pose
    await client.publishAsync('slam/action', 'remove_one', { qos: 1 })
    await until(() => targetCount() === 1)
    await client.publishAsync('slam/action', 'loop', { qos: 1 })
    await until(() => last.get('slam/looping')?.length === 1)
    await client.publishAsync('slam/action', 'remove_all', { qos: 1 })
    await until(() => targetCount() === 0)
    await client.publishAsync('slam/manager', 'stop', { qos: 1 })
    await until(() => last.get('slam/run')?.length === 0)
  })

  it('drives the robot to its targets on "move_one" and moves the index on', async () => {
    const map = mapRobotOf(robot.server)!
    map.targets = [
      { x: 0.1, y: 0, z: 0, qx: 0, qy: 0, qz: 0, qw: 1 },
      { x: 0.2, y: 0, z: 0, qx: 0, qy: 0, qz: 0, qw: 1 },
    ]
    await client.publishAsync('slam/action', 'move_one', { qos: 1 })
    // From the origin, 0.1 m is within one 0.15 m step, so a single drive tick lands exactly on
    // the target and sets the index to 1. The position is read at once, since the next tick would
    // carry x on to 0.2.
    await until(() => last.get('slam/target_index')?.[0] === 1)
    expect(robot.sim.motion.x).toBeCloseTo(0.1, 9)
  })
})
