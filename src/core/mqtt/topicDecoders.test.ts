/*
 * Feeds binary and text payloads through the real decoder table and checks what lands in the robot
 * record. Binary payloads come from the encoders in robot/layouts, and many are cut with subarray
 * to land just below or on a length limit. The decode helper returns the record it wrote to, so a
 * test can send several messages to the same record in order. The last block sends pseudo-random
 * bytes to every topic in the table to show that none of them throws.
 */
import { describe, expect, it, vi } from 'vitest'
import { defaultRobotState, type RobotState } from './robotState'
import { createHtmlConverter, createTopicDecoderTable, dispatchMessage, warningOf } from './topicDecoders'
import { encodeBms, encodeFirmware, encodeGeometry, encodePose, encodePoses, encodeTag } from '../../../robot/layouts'

/**
 * One table can serve all the tests because the decoders keep their results in the record passed
 * in, and the converter carries no colour from one call to the next.
 */
const table = createTopicDecoderTable(createHtmlConverter())

/**
 * Without a third argument each call starts from a fresh default record. The check for true only
 * proves that the topic is known: a payload dropped for its length gives true as well, so drops
 * must be read from the record.
 */
function decode(topic: string, payload: Uint8Array | string, data: RobotState = defaultRobotState()): RobotState {
  const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload
  expect(dispatchMessage(table, data, topic, bytes)).toBe(true)
  return data
}

const bytes = (...values: number[]) => new Uint8Array(values)
/**
 * A full record that tests shorten to reach the smaller layouts. The motor temperatures run from
 * 30 to 49, so a list read one byte off would show up.
 */
const firmware = (over: Partial<Parameters<typeof encodeFirmware>[0]> = {}) =>
  encodeFirmware({
    product: 4,
    edition: 4,
    serial: [12, 3, 45, 6],
    motorTemps: Array.from({ length: 20 }, (_, i) => 30 + i),
    mode: 2,
    gaitType: 1,
    obstacles: [255, 30, 20, 5],
    hardware: [1, 2, 3],
    software: [4, 5, 6],
    ...over,
  })

describe('map topics', () => {
  // The non-zero components all differ, so swapped fields would be noticed.
  const pose = { x: 1.5, y: -2, z: 0.25, qx: 0, qy: 0, qz: 0.6, qw: 0.8 }
  const expected = { position: { x: 1.5, y: -2, z: 0.25 }, orientation: { x: 0, y: 0, z: 0.6, w: 0.8 } }

  it('reads a pose from 56 bytes and drops a shorter payload', () => {
    expect(decode('slam/position', encodePose(pose)).slam.pos).toEqual(expected)
    // One byte short of a pose, so the record keeps its initial null.
    expect(decode('slam/position', encodePose(pose).subarray(0, 55)).slam.pos).toBeNull()
  })

  // The count is the length divided by 56, rounded down: 120 bytes hold two poses, and the
  // remaining 8 bytes are ignored.
  it.each([
    [0, 0],
    [55, 0],
    [56, 1],
    [120, 2],
  ])('targets from %i bytes give %i poses', (length, count) => {
    const payload = new Uint8Array(encodePoses([pose, pose, pose])).subarray(0, length)
    const targets = decode('slam/targets', payload).slam.targets
    expect(targets).toHaveLength(count)
    targets.forEach((t) => expect(t).toEqual(expected))
  })

  it('an empty slam/run empties the targets but keeps the pose', () => {
    const data = decode('slam/position', encodePose(pose))
    decode('slam/targets', encodePoses([pose]), data)
    decode('slam/run', '1', data)
    expect(data.slam.run).toBe(true)
    decode('slam/run', '', data)
    expect(data.slam).toMatchObject({ run: false, targets: [], pos: expected })
  })

  // Only the first byte counts, and an empty payload means index 0 instead of leaving the old one.
  it.each([
    [bytes(), 0],
    [bytes(7), 7],
    [bytes(3, 9, 9), 3],
  ])('target index from %o is %i', (payload, index) => {
    expect(decode('slam/target_index', payload).slam.targetIndex).toBe(index)
  })
})

describe('presence topics', () => {
  it.each([
    ['slam/looping', (d: RobotState) => d.slam.looping],
    ['zysys/run', (d: RobotState) => d.managerOn],
    ['zysys/internet', (d: RobotState) => d.zysys.internetConnected],
    ['controller/run', (d: RobotState) => d.controllerOn],
    ['zytrack/run', (d: RobotState) => d.tagDetected],
    ['zysys/updating', (d: RobotState) => d.zysys.isUpdating],
  ])('%s is on for any byte and off when empty', (topic, flag) => {
    // The byte sent is 0 on purpose: the flag follows the payload's length, not its value. The
    // second message goes to the same record, so the flag has to change from on to off.
    const data = decode(topic, bytes(0))
    expect(flag(data)).toBe(true)
    expect(flag(decode(topic, bytes(), data))).toBe(false)
  })

  // Every sub-record that could be affected is filled first. Otherwise a reset that did too much
  // would look the same as one that did the right amount.
  it('an empty controller/run resets battery and motion controller only', () => {
    const data = decode('bms/state', encodeBms({ major: 1, minor: 2, status: 1, soc: 50, current: 1, cycle: 2, temps: [1, 2, 3, 4], cells: new Array(10).fill(3000) }))
    decode('firmware/version', firmware(), data)
    decode('zysys/uuid', 'abc', data)
    decode('slam/position', encodePose({ x: 1, y: 1, z: 0, qx: 0, qy: 0, qz: 0, qw: 1 }), data)
    decode('zytrack/state', new Uint8Array(28).fill(1), data)
    decode('controller/run', '', data)
    const fresh = defaultRobotState()
    expect(data.bms).toEqual(fresh.bms)
    expect(data.robot).toEqual(fresh.robot)
    expect(data.zysys.uuid).toBe('abc')
    expect(data.slam.pos).not.toBeNull()
    // The 28 bytes are all 1, so the first two give version "1.1"; seeing it here shows that the
    // tag follower was left alone.
    expect(data.zytrack.version).toBe('1.1')
  })

  it('an empty zytrack/run resets the tag follower', () => {
    const data = decode('zytrack/state', new Uint8Array(28).fill(1))
    decode('zytrack/run', '', data)
    expect(data.zytrack).toEqual(defaultRobotState().zytrack)
  })
})

describe('system manager texts', () => {
  it('stores plain texts as they are', () => {
    const data = decode('zysys/uuid', 'r-123')
    decode('zysys/deleted', 'old.log', data)
    decode('zysys/version/app', '2.4.7', data)
    decode('programming/current_action', 'dance', data)
    decode('vision/ai_mode', 'cam3', data)
    expect([data.zysys.uuid, data.zysys.deletedFile, data.zysys.appVersion]).toEqual(['r-123', 'old.log', '2.4.7'])
    expect(data.programming.currentAction).toBe('dance')
    expect(data.vision.aiMode).toBe('cam3')
  })

  it('lays out the board version texts line by line', () => {
    const data = decode('zysys/version/raspi', 'os 11;agent 3')
    decode('zysys/version/nano2', 'a;b', data)
    // The raspi text has only its heading, while the nano texts start with a separator line.
    expect(data.zysys.raspiVersion).toBe('raspi\nos 11\nagent 3')
    expect(data.zysys.nano2Version).toBe('\n---\nnano2\na\nb')
  })

  it('cuts the title sequence and the line end from a console line, converts it and appends it', () => {
    // The first "[" belongs to the colour sequence, so the cut starts at the escape character just
    // before it and ends before the line end. What reaches the converter is the green "done".
    const line = '\u001b]0;korvane@robot: ~\u0007\u001b[32mdone\n'
    const data = decode('zysys/info', line)
    expect(data.zysys.updateMsg).toMatch(/^<span style="color:#0A0">done<\/span><br \/>$/)
    decode('zysys/info', 'second', data)
    // Two lines each end in a break, so splitting gives the two texts and an empty last part.
    expect(data.zysys.updateMsg.split('<br />')).toHaveLength(3)
    // A non-empty zysys/updating marks a new update and empties the console text.
    decode('zysys/updating', '1', data)
    expect(data.zysys.updateMsg).toBe('')
  })

  it('escapes markup in console lines', () => {
    const data = decode('zysys/info', '<img src=x onerror=alert(1)><script>x()</script>&')
    expect(data.zysys.updateMsg).not.toMatch(/<img|<script/)
    expect(data.zysys.updateMsg).toContain('&lt;img')
  })
})

describe('battery', () => {
  // A charge of 140 and a negative current show that nothing is clamped and that the sign
  // survives. The cells add up to 33000 + 45 = 33045, the voltage expected below.
  const payload = encodeBms({
    major: 1,
    minor: 12,
    status: 3,
    soc: 140,
    current: -2500,
    cycle: 513,
    temps: [31, 32, 33, 34],
    cells: [3300, 3301, 3302, 3303, 3304, 3305, 3306, 3307, 3308, 3309],
  })

  it('decodes every field, passing values on without range checks', () => {
    expect(decode('bms/state', payload).bms).toEqual({
      version: '1.12',
      status: 3,
      soc: 140,
      current: -2500,
      cycle: 513,
      temps: [31, 32, 33, 34],
      voltage: 33045,
      cellVoltages: [3300, 3301, 3302, 3303, 3304, 3305, 3306, 3307, 3308, 3309],
    })
  })

  // The layout ends at byte 34 (14 + 10 cells of 2 bytes). One byte less must leave the whole
  // battery record alone, not only the last cell.
  it('drops 33 bytes', () => {
    expect(decode('bms/state', payload.subarray(0, 33)).bms).toEqual(defaultRobotState().bms)
  })
})

describe('motion controller record', () => {
  // 28 bytes are the 8 leading bytes plus 20 temperatures. The leading bytes already hold product
  // and serial, yet these are not used before the record reaches 44 bytes.
  it('with 28 bytes changes only the motor temperatures', () => {
    const r = decode('firmware/version', firmware().subarray(0, 28)).robot
    expect(r.temps).toEqual(Array.from({ length: 20 }, (_, i) => 30 + i))
    // Blanking temps on both sides compares all the other fields with their defaults at once.
    expect({ ...r, temps: undefined }).toEqual({ ...defaultRobotState().robot, temps: undefined })
  })

  it('drops 27 bytes', () => {
    expect(decode('firmware/version', firmware().subarray(0, 27)).robot).toEqual(defaultRobotState().robot)
  })

  // 40 bytes lie between the limits of 34 and 44, so the middle part of the record is decoded and
  // the identity part is not.
  it('with 40 bytes also sets mode, gait, obstacles, state and warnings but not identity', () => {
    const r = decode('firmware/version', firmware().subarray(0, 40)).robot
    expect(r).toMatchObject({ mode: 2, gaitType: 1, obstacles: [255, 30, 20, 5], state: 'walk' })
    const w = r.distanceWarning
    // Obstacles 255, 30, 20 and 5 are front, left, right and back. The rounding is needed because
    // 0.2 + 0.4 gives 0.6000000000000001 in floating point.
    expect([w.front, w.left, w.right, w.back].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([0, 0.2, 0.6, 1])
    expect(r.sn).toEqual({ product: '--', id: '--' })
    expect(r.version).toEqual({ hardware: '--', software: '--' })
  })

  it('with 44 bytes sets identity and versions too', () => {
    const r = decode('firmware/version', firmware()).robot
    expect(r.sn).toEqual({ product: 'Pirrow_RUVO', id: '12-3-45[6]' })
    expect(r.version).toEqual({ hardware: '1.2.3', software: '4.5.6' })
  })

  // Only mode 2 with gait 1 to 3 changes the state. Gait 4 has no name and mode 1 is not looked
  // up, so both keep what was there before, even a "stand" that no gait type produces.
  it.each([
    // mode, gait, previous state, resulting state
    [2, 1, 'invalid', 'walk'],
    [2, 2, 'invalid', 'run'],
    [2, 3, 'invalid', 'climb'],
    [2, 4, 'walk', 'walk'],
    [1, 2, 'run', 'run'],
    [1, 2, 'stand', 'stand'],
  ])('mode %i gait %i after %s gives %s', (mode, gaitType, before, after) => {
    const data = defaultRobotState()
    data.robot.state = before
    expect(decode('firmware/version', firmware({ mode, gaitType }), data).robot.state).toBe(after)
  })

  // An unknown edition leaves the name ending in an underscore, while an unknown product leaves
  // the field untouched at "--".
  it.each([
    [4, 0, 'Pirrow_'],
    [4, 9, 'Pirrow_'],
    [5, 6, 'Zandel_MORVZOND'],
    [1, 7, 'Drennik_QYX'],
    [0, 1, '--'],
    [6, 1, '--'],
  ])('product %i edition %i is %s', (product, edition, name) => {
    expect(decode('firmware/version', firmware({ product, edition })).robot.sn.product).toBe(name)
  })

  // A first byte of 255 means that there is no value, so the earlier one stays. The software
  // version has no such check and is replaced with 9.9.9.
  it('a serial starting 255 or a hardware version starting 255 leaves them as they were', () => {
    const data = decode('firmware/version', firmware())
    decode('firmware/version', firmware({ serial: [255, 1, 2, 3], hardware: [255, 0, 0], software: [9, 9, 9] }), data)
    expect(data.robot.sn.id).toBe('12-3-45[6]')
    expect(data.robot.version).toEqual({ hardware: '1.2.3', software: '9.9.9' })
  })

  // The warning jumps from 0 to 0.2 at 30 cm, then rises evenly to 1 at 10 cm and stays there.
  it.each([
    [255, 0],
    [31, 0],
    [30, 0.2],
    [20, 0.6],
    [10, 1],
    [9, 1],
    [0, 1],
  ])('obstacle at %i cm warns %d', (distance, warning) => {
    expect(warningOf(distance)).toBeCloseTo(warning, 12)
  })
})

describe('body geometry', () => {
  it('decodes 80 bytes with rounding to 0.001 and logs the record', () => {
    // The decoder logs the record once per accepted message; the spy keeps the test output quiet
    // and lets the call be counted.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const g = decode(
      'robot/state',
      encodeGeometry({
        rpy: [-5, 10, 179],
        motorRotations: Array.from({ length: 20 }, (_, i) => i - 10),
        footRaiseHeight: 0.0806,
        position: [-3, 7, 32767],
        bodyHeight: 0.3204,
        velocity: [0.1236, -0.5, 0.0004],
      }),
    ).robot.geometry
    expect(g.rpy).toEqual([-5, 10, 179])
    expect(g.motorRotations).toEqual(Array.from({ length: 20 }, (_, i) => i - 10))
    // 0.0806 becomes floor(80.6 + 0.5) / 1000 = 0.081, which also removes the error of the 32-bit
    // float.
    expect(g.footRaiseHeight).toBe(0.081)
    expect(g.position).toEqual([-3, 7, 32767])
    expect(g.bodyHeight).toBe(0.32)
    expect(g.velocity).toEqual([0.124, -0.5, 0])
    expect(g.yawSpeed).toBe(0)
    expect(log).toHaveBeenCalledTimes(1)
    log.mockRestore()
  })

  it('drops 79 bytes', () => {
    // Bytes of 1 instead of 0 make sure that a partly decoded record would differ from the
    // defaults.
    const g = decode('robot/state', new Uint8Array(79).fill(1)).robot.geometry
    expect(g).toEqual(defaultRobotState().robot.geometry)
  })
})

describe('face light and tag follower', () => {
  it('writes the colour from 3 bytes and keeps it for 2', () => {
    // The fourth byte, 99, lies beyond the layout and must not appear in the text.
    const data = decode('face_light/color', bytes(255, 0, 16, 99))
    expect(data.faceColor.colorString).toBe('255,0,16')
    expect(decode('face_light/color', bytes(1, 2), data).faceColor.colorString).toBe('255,0,16')
  })

  // Angles go from thousandths of a radian to whole degrees: 1000 gives 57.3 and so 57, 9 gives
  // 0.52 and so 1, 8 gives 0.46 and so 0. Distance 850 becomes 0.9, as a half rounds up. Buttons
  // 0b1010 set the second and fourth bits, B and POW.
  it('decodes the tag follower record with its unit conversions', () => {
    const t = decode(
      'zytrack/state',
      encodeTag({
        major: 2,
        minor: 7,
        channel: 5,
        mode: 3,
        orientation: 1000,
        pitch: -1000,
        distance: 850,
        yaw: 0,
        tagImu: [3142, -3142, 1],
        baseImu: [9, 8, 7],
        stick: [-128, 127],
        buttons: 0b1010,
        followOn: true,
      }),
    ).zytrack
    expect(t).toEqual({
      version: '2.7',
      channel: 5,
      mode: 3,
      estimation: { orientation: 57, pitch: -57, distance: 0.9, yaw: 0 },
      tagIMU: { roll: 180, pitch: -180, yaw: 0 },
      baseIMU: { roll: 1, pitch: 0, yaw: 0 },
      stick: { x: -1.28, y: 1.27 },
      buttons: { A: false, B: true, MOD: false, POW: true },
      followOn: true,
    })
    // 840 is 8.4 hundreds, which rounds down to 8 and gives 0.8, the other side of the rounding
    // limit.
    const near = decode('zytrack/state', encodeTag({ major: 0, minor: 0, channel: 0, mode: 0, orientation: 0, pitch: 0, distance: 840, yaw: 0, tagImu: [0, 0, 0], baseImu: [0, 0, 0], stick: [0, 0], buttons: 0, followOn: false }))
    expect(near.zytrack.estimation.distance).toBe(0.8)
  })
})

describe('any payload on any topic', () => {
  // A small deterministic generator keeps the fuzz cases reproducible.
  function random(seed: number) {
    let s = seed >>> 0
    return () => {
      // The product stays below 2^53, so it is exact before ">>> 0" reduces it modulo 2^32. A much
      // larger multiplier would lose low bits.
      s = (s * 1664525 + 1013904223) >>> 0
      return s / 2 ** 32
    }
  }

  it('never throws, for payloads of 0 to 4096 bytes and views at odd offsets into larger buffers', () => {
    const next = random(42)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // Pairs just below and at each length limit, with 111 and 112 around two poses. They fill the
    // first 17 rounds of each topic; the other 23 use random lengths up to 4096.
    const lengths = [0, 1, 2, 3, 27, 28, 33, 34, 43, 44, 55, 56, 79, 80, 111, 112, 4096]
    for (const topic of table.keys()) {
      // The record is kept for all rounds of a topic, so decoders also run over values left by
      // earlier random payloads.
      const data = defaultRobotState()
      for (let round = 0; round < 40; round++) {
        const length = round < lengths.length ? lengths[round] : Math.floor(next() * 4097)
        // An offset of 1 to 7 means that the payload never starts at the beginning of its buffer
        // and is never aligned to 8 bytes.
        const offset = 1 + Math.floor(next() * 7)
        const backing = new Uint8Array(length + offset + 5)
        for (let i = 0; i < backing.length; i++) backing[i] = Math.floor(next() * 256)
        const view = backing.subarray(offset, offset + length)
        expect(() => dispatchMessage(table, data, topic, view)).not.toThrow()
      }
    }
    log.mockRestore()
  })

  // The bytes before the payload differ from its own, so a decoder reading from the start of the
  // buffer would give wrong values instead of an error.
  it('reads a view into a larger buffer from its own first byte', () => {
    const pose = encodePose({ x: 7, y: 8, z: 9, qx: 0, qy: 0, qz: 0, qw: 1 })
    const backing = new Uint8Array(3 + 56)
    backing.fill(0xff, 0, 3)
    backing.set(pose, 3)
    expect(decode('slam/position', backing.subarray(3)).slam.pos?.position).toEqual({ x: 7, y: 8, z: 9 })
    const bms = new Uint8Array(5 + 34)
    bms.set(encodeBms({ major: 1, minor: 0, status: 0, soc: 55, current: -7, cycle: 9, temps: [1, 2, 3, 4], cells: new Array(10).fill(1) }), 5)
    expect(decode('bms/state', bms.subarray(5)).bms).toMatchObject({ soc: 55, current: -7, cycle: 9, voltage: 10 })
  })

  it('has a decoder for exactly the robot topics', () => {
    // A decoder added to the table needs this count raised. The two calls below show that an
    // unknown topic is refused and that matching is case-sensitive.
    expect(table.size).toBe(25)
    expect(dispatchMessage(table, defaultRobotState(), 'appStatus', bytes(1))).toBe(false)
    expect(dispatchMessage(table, defaultRobotState(), 'BMS/state', bytes(1))).toBe(false)
  })
})
