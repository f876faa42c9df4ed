/*
 * Checks the program runner from the inside out: first the parsed tree and the flat walk over it,
 * then timed runs, then a whole robot reached over MQTT. The middle tests use a fake server that
 * delivers a message by calling the listener directly, so everything up to a program's first wait
 * has been reported by the time `send` returns. Waits there run on fake timers that each test
 * advances by hand, while the last block uses real time and a real socket.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import mqtt from 'mqtt'
import { startDemoRobot } from './robot'
import { ProgrammingRobot, parseProgram, programSteps } from './programming'
import type { ReceivedMessage, RobotServer } from './server'

function fakeServer() {
  // Holds one listener per topic: registering a topic twice would replace the first listener,
  // which is enough for a runner that listens on two different topics.
  const listeners = new Map<string, (m: ReceivedMessage) => void>()
  const published: { topic: string; payload: string }[] = []
  const server = {
    // Registers the listener and returns its undo, so the map's size shows whether a disposed
    // robot has let go of its topics.
    onMessage: (topic: string, fn: (m: ReceivedMessage) => void) => (listeners.set(topic, fn), () => listeners.delete(topic)),
    // Payloads are kept as text, so colour bytes come back as characters; bytes above 127 would
    // not survive this decoding.
    publish: (topic: string, payload: Buffer | string) => published.push({ topic, payload: payload.toString() }),
  } as unknown as RobotServer
  const send = (topic: string, payload: string) =>
    listeners.get(topic)?.({ clientId: 'app', topic, payload: Buffer.from(payload), qos: 0, retain: false, at: 0 })
  const actions = () => published.filter((p) => p.topic === 'programming/current_action').map((p) => p.payload)
  return { server, send, published, actions, listeners }
}

// Without this, a test that fails midway would leave fake timers in place for the tests after it.
afterEach(() => vi.useRealTimers())

/** Repeat blocks inside each other, as the app writes them, around one line. */
const nested = (levels: number, inner: string, times = 1000) =>
  Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}for count${i} in range(${times}):\n`).join('') +
  `${'  '.repeat(levels)}${inner}\n`

describe('reading a block program', () => {
  it('follows loops by indentation and skips comments, pass and lines it does not know', () => {
    const text =
      '# hello\nfor count2 in range(2):\n  for count in range(3):\n    pirrow.yaw_left()\n    pirrow.wait(0.5)\n' +
      "  child_conn.send('change_light(255,136,0)')\nfor count3 in range(1):\n  pass\n\n1\nimport os\npirrow.reset()\n"
    expect(parseProgram(text)).toEqual([
      {
        kind: 'loop',
        times: 2,
        body: [
          { kind: 'loop', times: 3, body: [{ kind: 'call', name: 'yaw_left' }, { kind: 'wait', seconds: 0.5 }] },
          { kind: 'light', rgb: [255, 136, 0] },
        ],
      },
      { kind: 'loop', times: 1, body: [] },
      { kind: 'call', name: 'reset' },
    ])
    // The outer loop runs twice over three `yaw_left` calls, which makes 6, and the final `reset`
    // makes 7.
    expect([...programSteps(parseProgram(text))].filter((s) => s.kind === 'call').length).toBe(7)
  })

  it('steps through nested loops in program order', () => {
    const text = 'for a in range(2):\n  pirrow.one()\n  for b in range(2):\n    pirrow.two()\n  for c in range(0):\n    pirrow.never()\npirrow.three()\n'
    const calls = [...programSteps(parseProgram(text))].flatMap((s) => (s.kind === 'call' ? [s.name] : []))
    expect(calls).toEqual(['one', 'two', 'two', 'one', 'two', 'two', 'three'])
  })

  // Counts are clamped to 0 to 1000. Text that is not a plain integer, such as `int(1e+21)`, is
  // not evaluated and counts as the maximum.
  it.each([
    ['-2', 0],
    ['0', 0],
    ['int(1e+21)', 1000],
    ['int(float("inf"))', 1000],
  ])('range(%s) repeats %i times', (n, times) => {
    expect(parseProgram(`for count in range(${n}):\n  pirrow.reset()\n`)[0]).toMatchObject({ kind: 'loop', times })
  })
})

describe('running a program', () => {
  it('reports each action in time, then stop', () => {
    vi.useFakeTimers()
    const { server, send, actions, published } = fakeServer()
    const robot = new ProgrammingRobot(server)
    send('programming/code', "pirrow.stand_up()\npirrow.wait(2)\nchild_conn.send('change_light(1,2,3)')\npirrow.stand_down()\npirrow.wait(1)\n")
    expect(actions()).toEqual(['stand_up'])
    // The wait of 2 seconds is 2000 ms at the default scale, so one millisecond short of it
    // nothing more may be reported.
    vi.advanceTimersByTime(1999)
    expect(actions()).toEqual(['stand_up'])
    vi.advanceTimersByTime(1)
    expect(actions()).toEqual(['stand_up', 'change_light', 'stand_down'])
    expect(published.find((p) => p.topic === 'face_light/color')?.payload).toBe('\u0001\u0002\u0003')
    vi.advanceTimersByTime(1000)
    // The trailing wait counts as well: `stop` comes only once it has passed, not right after the
    // last action.
    expect(actions()).toEqual(['stand_up', 'change_light', 'stand_down', 'stop'])
    expect(robot.running).toBe(false)
    expect(robot.programs).toHaveLength(1)
  })

  it('stops on "stop", and a new program replaces the running one', () => {
    vi.useFakeTimers()
    const { server, send, actions } = fakeServer()
    const robot = new ProgrammingRobot(server)
    send('programming/code', 'pirrow.pitch_up()\npirrow.wait(100)\npirrow.pitch_down()\n')
    send('programming/action', 'stop')
    expect(actions()).toEqual(['pitch_up', 'stop'])
    send('programming/code', 'pirrow.pitch_up()\npirrow.wait(100)\npirrow.pitch_down()\n')
    send('programming/code', 'pirrow.roll_left()\npirrow.wait(1)\n')
    // Runs past both 100-second waits, so a timer surviving its cancelled run would show up here
    // as `pitch_down`.
    vi.advanceTimersByTime(200_000)
    // The replaced run ends silently: there is no `stop` between the second `pitch_up` and
    // `roll_left`.
    expect(actions()).toEqual(['pitch_up', 'stop', 'pitch_up', 'roll_left', 'stop'])
    expect(robot.running).toBe(false)
  })

  // A null count means only the bound is checked. Three nested loops of 1000 would take a billion
  // turns, so `maxSteps` has to end them, while the five thousand deep program takes 5000 turns
  // and one call and finishes by itself.
  it.each([
    ['nested empty loops', nested(3, 'pass'), 10_000, null],
    ['a loop of calls', nested(1, 'pirrow.reset()'), 10_000, null],
    ['nested loops of calls', nested(3, 'pirrow.reset()'), 10_000, null],
    ['loops nested five thousand deep', nested(5000, 'pirrow.reset()', 1), 10_000, null],
    // Fifty steps are 25 loop turns and 25 calls: a runner that stops early or counts a step twice reports fewer.
    ['an endless loop of calls, on a small bound', 'for count in range(int(1e+21)):\n  pirrow.reset()\n', 50, 25],
  ])('bounds a run of %s without waits, every loop turn counted', (_what, text, maxSteps, calls) => {
    const { server, send, actions } = fakeServer()
    const robot = new ProgrammingRobot(server, { maxSteps })
    const started = performance.now()
    send('programming/code', text)
    expect(performance.now() - started).toBeLessThan(500)
    expect(actions().at(-1)).toBe('stop')
    // The extra one is the closing `stop`, which is reported on top of the counted steps.
    expect(actions().length).toBeLessThanOrEqual(maxSteps + 1)
    if (calls !== null) expect(actions()).toEqual([...Array<string>(calls).fill('reset'), 'stop'])
    expect(robot.running).toBe(false)
  })

  it('an empty program just reports stop', () => {
    const { server, send, actions } = fakeServer()
    new ProgrammingRobot(server)
    send('programming/code', '')
    expect(actions()).toEqual(['stop'])
  })

  it('holds a program until told to run it, and lets go of its topics when disposed', () => {
    const { server, send, actions, listeners } = fakeServer()
    const robot = new ProgrammingRobot(server)
    robot.holdPrograms = true
    send('programming/code', 'pirrow.stand_up()\n')
    expect(actions()).toEqual([])
    robot.runHeld()
    expect(actions()).toEqual(['stand_up', 'stop'])
    robot.dispose()
    expect(listeners.size).toBe(0)
  })
})

describe('the demo robot while a program runs', () => {
  it.each([
    ['nested empty loops', nested(3, 'pass')],
    ['nested loops of calls', nested(3, 'pirrow.reset()')],
  ])('%s: it goes on serving, and the run ends with stop', async (_what, text) => {
    const robot = await startDemoRobot({ port: 0, intervalMs: 60_000 })
    const client = await mqtt.connectAsync(`ws://127.0.0.1:${robot.port}/mqtt`, { reconnectPeriod: 0 })
    try {
      const actions: string[] = []
      client.on('message', (_topic, payload) => actions.push(payload.toString()))
      await client.subscribeAsync('programming/current_action', { qos: 1 })
      await vi.waitUntil(() => actions.length > 0) // the retained report of the idle robot
      // Drops the retained `stop`, which would otherwise satisfy the wait for this run's own
      // `stop` below.
      actions.length = 0
      const sent = performance.now()
      await client.publishAsync('programming/code', text, { qos: 0 })
      const page = await fetch(`http://127.0.0.1:${robot.port}/`, { signal: AbortSignal.timeout(1000) })
      // Any status will do, even a 404: what matters is that the robot answers within the
      // one-second timeout.
      expect(page.status).toBeGreaterThan(0)
      await vi.waitUntil(() => actions.at(-1) === 'stop', { timeout: 2000 })
      expect(performance.now() - sent).toBeLessThan(2000)
    } finally {
      await client.endAsync(true)
      await robot.close()
    }
  })
})
