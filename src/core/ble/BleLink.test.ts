/*
 * Checks the record BleLink keeps of the adapter, the linked pad, its frames and the scan results,
 * with most weight on connect attempts that overlap or are cut short. The first suite uses
 * FakePlugin, where a test decides by hand which call fails, which one hangs and which event
 * arrives. The second puts a SimulatedPad behind BleWeb and moves fake timers forward, so the
 * timing of the answers decides which attempt overtakes which. Both compare link.state with the
 * calls that reached the other side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BleLink } from './BleLink'
import type { BlePluginApi, BlePluginEvents } from './blePlugin'
import { encodeGamepadFrame } from './gamepadFrame'
import { SimulatedPad } from './simulatedPad'
import { BleWeb } from './bleWeb'

/**
 * Handlers for different events take different payloads; a `never` parameter lets them share one
 * map, and emit casts back by event name.
 */
type Listener = (data: never) => void

/** A plugin whose calls are recorded and whose answers and events a test decides. */
class FakePlugin implements BlePluginApi {
  readonly calls: string[] = []
  readonly listeners = new Map<string, Listener>()
  /**
   * Entries here and in `hold` must equal the whole logged text, arguments included, as in
   * "connect AA:01 FFE0 FFE1".
   */
  fail = new Set<string>()
  /** Pending answers, so a test can hold an attempt between its steps. */
  hold = new Map<string, () => void>()

  /**
   * The call is logged first, so calls that fail or hang are listed too, and a failure wins over a
   * hold. To hold a call, a test stores any function under its name; the call replaces it with its
   * own resolve, which the test later fetches from the map and runs. The entry stays, so a
   * repeated call of that name hangs as well.
   */
  private answer(name: string): Promise<void> {
    this.calls.push(name)
    if (this.fail.has(name)) return Promise.reject(new Error(name))
    if (this.hold.has(name)) return new Promise((resolve) => this.hold.set(name, resolve))
    return Promise.resolve()
  }
  initialize = () => this.answer('initialize')
  startScan = (o: { services: string[] }) => this.answer(`startScan ${o.services.join()}`)
  stopScan = () => this.answer('stopScan')
  connect = (o: { address: string; service: string; characteristic: string }) =>
    this.answer(`connect ${o.address} ${o.service} ${o.characteristic}`)
  disconnect = () => this.answer('disconnect')
  addListener = <E extends keyof BlePluginEvents>(event: E, fn: (d: BlePluginEvents[E]) => void) => {
    this.listeners.set(event, fn as Listener)
    return Promise.resolve({ remove: async () => undefined })
  }
  /**
   * Runs the handler directly, so link.state can be checked on the next line.
   */
  emit<E extends keyof BlePluginEvents>(event: E, data: BlePluginEvents[E]): void {
    ;(this.listeners.get(event) as (d: BlePluginEvents[E]) => void)(data)
  }
  frame(bytes: Uint8Array): void {
    this.emit('receiveData', { bufferString: Buffer.from(bytes).toString('base64') })
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so an attempt has moved on to
 * its next unanswered call by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r))

describe('BleLink', () => {
  let plugin: FakePlugin
  let link: BleLink
  let clock: number

  beforeEach(() => {
    clock = 1_000
    plugin = new FakePlugin()
    // The link reads the time through this closure, so a test places frames in time just by
    // assigning `clock`.
    link = new BleLink(plugin, () => clock)
  })
  afterEach(() => vi.useRealTimers())

  it('listens to the three plugin events from the moment it is built', () => {
    expect([...plugin.listeners.keys()].sort()).toEqual(['receiveData', 'receiveScanResult', 'receiveState'])
  })

  it('initialize marks the adapter enabled only when the plugin succeeds', async () => {
    plugin.fail.add('initialize')
    await link.initialize()
    expect(link.state.enabled).toBe(false)
    plugin.fail.clear()
    await link.initialize()
    expect(link.state.enabled).toBe(true)
  })

  it('accepts only 20-byte base64 frames and hands each to the subscriber after the record', () => {
    const seen: Uint8Array[] = []
    link.rawDataCallback = (f) => seen.push(f)
    const before = link.state.rawData
    for (const n of [19, 21, 0]) plugin.frame(new Uint8Array(n).fill(7))
    plugin.emit('receiveData', { bufferString: '!!not base64!!' })
    // toBe compares identity, so even a replacement array with the same bytes would fail here.
    expect(link.state.rawData).toBe(before)
    expect(link.state.dataInterval).toBe(0)
    expect(seen).toHaveLength(0)

    const frame = encodeGamepadFrame({ lx: 0.5, battery: 77 })
    clock = 1_250
    link.rawDataCallback = (f) => {
      expect(link.state.rawData).toBe(f) // the record is updated before the call
      seen.push(f)
    }
    plugin.frame(frame)
    expect(Array.from(link.state.rawData)).toEqual(Array.from(frame))
    // 1250 - 1000 = 250, as the clock stood at 1000 until now. The next frame gives 1290 - 1250 =
    // 40.
    expect(link.state.dataInterval).toBe(250)
    clock = 1_290
    plugin.frame(frame)
    expect(link.state.dataInterval).toBe(40)
    expect(seen).toHaveLength(2)
    expect(seen[0]).not.toBe(seen[1]) // each frame is a fresh value, so observers see a change
  })

  it('a successful connect links the pad and times the first frame from the connection', async () => {
    clock = 5_000
    await link.connect('AA:01')
    // The attempt unlinks whatever was held before it asks for the new pad, which is why its own
    // "disconnected" event must be told apart from a real loss.
    expect(plugin.calls).toEqual(['initialize', 'disconnect', 'connect AA:01 FFE0 FFE1'])
    expect(link.state).toMatchObject({ connected: true, address: 'AA:01', isConnecting: false })
    clock = 5_120
    plugin.frame(encodeGamepadFrame({}))
    // 5120 - 5000 = 120; counted from when the link was built, it would be 4120.
    expect(link.state.dataInterval).toBe(120)
  })

  it.each(['initialize', 'disconnect', 'connect AA:01 FFE0 FFE1'])(
    'a failing %s ends the attempt idle, quietly',
    async (step) => {
      plugin.fail.add(step)
      // The promise resolves even on failure, so a caller learns the outcome from link.state and
      // not from an exception.
      await expect(link.connect('AA:01')).resolves.toBeUndefined()
      expect(link.state).toMatchObject({ connected: false, address: '', isConnecting: false })
    },
  )

  it('a second connect during an attempt does nothing, and the attempt ignores its own disconnect event', async () => {
    plugin.hold.set('connect AA:01 FFE0 FFE1', () => undefined)
    const first = link.connect('AA:01')
    // Lets initialize and disconnect answer, which leaves the attempt waiting in the held connect.
    await flush()
    expect(link.state).toMatchObject({ isConnecting: true, address: 'AA:01', connected: false })
    plugin.emit('receiveState', { state: 'disconnected' })
    await link.connect('BB:02')
    expect(link.state.address).toBe('AA:01')
    // "disconnect" does not begin with "connect", so this counts link requests alone.
    expect(plugin.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1)
    plugin.hold.get('connect AA:01 FFE0 FFE1')!()
    await first
    expect(link.state).toMatchObject({ connected: true, address: 'AA:01' })
    // after the attempt the next "disconnected" resets the record
    plugin.frame(encodeGamepadFrame({ battery: 50 }))
    plugin.emit('receiveState', { state: 'disconnected' })
    expect(link.state).toMatchObject({ connected: false, address: '', dataInterval: 0 })
    expect(link.state.rawData.every((b) => b === 0)).toBe(true)
  })

  it("an overtaken attempt still waiting on the pad does not hide the next pad's loss", async () => {
    plugin.hold.set('connect AA:01 FFE0 FFE1', () => undefined)
    const first = link.connect('AA:01')
    await flush()
    // Ends the first attempt as far as the record goes, although its plugin call is still
    // unanswered. The second address is not held, so that attempt completes at once.
    await link.disconnect()
    await link.connect('BB:02')
    expect(link.state).toMatchObject({ connected: true, address: 'BB:02', isConnecting: false })
    plugin.emit('receiveState', { state: 'disconnected' })
    expect(link.state).toMatchObject({ connected: false, address: '' })
    // Only now does the first pad answer. Its attempt must neither mark the record connected nor
    // keep the link it has just been given.
    plugin.hold.get('connect AA:01 FFE0 FFE1')!()
    await first
    expect(link.state).toMatchObject({ connected: false, address: '', isConnecting: false })
    expect(plugin.calls.at(-1)).toBe('disconnect') // what it linked late is unlinked
  })

  it('a "disconnected" while the attempt waits for the plugin to initialise keeps its address', async () => {
    plugin.hold.set('initialize', () => undefined)
    const attempt = link.connect('AA:01')
    await flush()
    // The attempt has not yet reached its own disconnect step, so ignoring the event must begin
    // when the attempt does, not at that step.
    plugin.emit('receiveState', { state: 'disconnected' })
    plugin.hold.get('initialize')!()
    await attempt
    expect(link.state).toMatchObject({ connected: true, address: 'AA:01' })
  })

  it('"disabled" resets the link whatever the flag; "enabled" and unknown states behave', async () => {
    await link.connect('AA:01')
    plugin.emit('receiveState', { state: 'whatever' })
    expect(link.state.connected).toBe(true)
    plugin.emit('receiveState', { state: 'disabled' })
    expect(link.state).toMatchObject({ enabled: false, connected: false, address: '' })
    plugin.emit('receiveState', { state: 'enabled' })
    expect(link.state.enabled).toBe(true)
  })

  it('disconnect resets at once and ignores a failing plugin', async () => {
    await link.connect('AA:01')
    plugin.fail.add('disconnect')
    await link.disconnect()
    expect(link.state).toMatchObject({ connected: false, address: '', isConnecting: false, dataInterval: 0 })
    // Gives the plugin's rejection time to settle inside this test, where Vitest would report it
    // if nobody handled it.
    await flush()
  })

  it('keeps scan results with a name, once per address, first name kept', () => {
    // The nameless result is dropped, and the second result for address A changes neither its name
    // nor its rssi.
    plugin.emit('receiveScanResult', { name: '', address: 'X' })
    plugin.emit('receiveScanResult', { name: 'Pad', address: 'A', rssi: -40 })
    plugin.emit('receiveScanResult', { name: 'Renamed', address: 'A' })
    plugin.emit('receiveScanResult', { name: 'Other', address: 'B' })
    expect(link.state.deviceList.map((d) => [d.name, d.address])).toEqual([
      ['Pad', 'A'],
      ['Other', 'B'],
    ])
    expect(link.state.deviceList[0].rssi).toBe(-40)
  })

  it('each scan runs 10 s on its own timer; the first timer clears the flag', async () => {
    vi.useFakeTimers()
    link.scanDevices()
    // Moves no time but lets the answer to startScan come through, after which the flag is set.
    await vi.advanceTimersByTimeAsync(0)
    expect(link.state.isScanning).toBe(true)
    expect(plugin.calls).toEqual(['startScan FFE0'])
    await vi.advanceTimersByTimeAsync(4_000)
    link.scanDevices()
    // Now at 10 s: the first scan's timer fires and clears the flag, though the second scan began
    // at 4 s. That scan's own timer fires at 14 s and accounts for the second stopScan.
    await vi.advanceTimersByTimeAsync(6_000)
    expect(link.state.isScanning).toBe(false)
    expect(plugin.calls.filter((c) => c === 'stopScan')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4_000)
    expect(plugin.calls.filter((c) => c === 'stopScan')).toHaveLength(2)
  })

  it('a failed scan start changes nothing', async () => {
    plugin.fail.add('startScan FFE0')
    link.scanDevices()
    await flush()
    expect(link.state.isScanning).toBe(false)
  })
})

describe('BleLink connect attempts that are overtaken', () => {
  const A = 'C8:47:8C:00:12:34'
  const B = 'AA:BB:CC:00:00:02'
  let pad: SimulatedPad
  let link: BleLink

  beforeEach(() => {
    // Installed before the pad and the link are built, so timers they start run on the fake clock.
    vi.useFakeTimers()
    pad = new SimulatedPad()
    pad.devices.push({ name: 'Second Pad', address: B })
    link = new BleLink(new BleWeb(pad) as unknown as BlePluginApi)
  })
  afterEach(() => vi.useRealTimers())

  // Picks three fields so that toEqual can compare them exactly, without frames, scan results or
  // the adapter flag.
  const record = () => {
    const { connected, address, isConnecting } = link.state
    return { connected, address, isConnecting }
  }
  const idle = { connected: false, address: '', isConnecting: false }

  // In each row `during` is the record 15 ms after `run` ends and `after` the record 100 ms later.
  // `linked` is the address the simulated pad holds at the end, and `asked` lists the addresses it
  // was asked to link, in order.
  it.each([
    {
      name: 'disconnect while the pad is linking: the attempt unlinks it and leaves the record idle',
      // After 10 ms the pad has been asked to link but has not answered, so the request cannot be
      // taken back and the attempt has to undo the link itself.
      run: async () => {
        void link.connect(A)
        await vi.advanceTimersByTimeAsync(10)
        await link.disconnect()
      },
      during: idle,
      after: idle,
      linked: '',
      asked: [A],
    },
    {
      name: 'disconnect before the attempt reaches the pad: the pad is never asked to link',
      // No time passes between the two calls, so the attempt is still in its first steps and must
      // notice that it was overtaken before it asks the pad.
      run: async () => {
        void link.connect(A)
        await link.disconnect()
      },
      during: idle,
      after: idle,
      linked: '',
      asked: [],
    },
    {
      name: "disconnect while the attempt unlinks the pad before: the pad is never asked to link",
      // holdNext leaves the pad's next disconnect unanswered and returns the function that
      // releases it. The check on pad.calls proves the attempt is waiting at that step when
      // link.disconnect runs; the release then lets it continue, already overtaken.
      run: async () => {
        const unlinked = pad.holdNext('disconnect')
        void link.connect(A)
        await vi.advanceTimersByTimeAsync(0)
        expect(pad.calls).toEqual(['initialize', 'disconnect'])
        await link.disconnect()
        unlinked()
      },
      during: idle,
      after: idle,
      linked: '',
      asked: [],
    },
    {
      name: 'disconnect, then another pad: the first attempt leaves the second one alone',
      // The second attempt begins while the first pad's answer is outstanding, so that answer
      // arrives in the middle of it.
      run: async () => {
        void link.connect(A)
        await vi.advanceTimersByTimeAsync(10)
        await link.disconnect()
        void link.connect(B)
      },
      during: { connected: false, address: B, isConnecting: true },
      after: { connected: true, address: B, isConnecting: false },
      linked: B,
      asked: [A, B],
    },
    {
      name: "an overtaken attempt's failure does not clear the later attempt's address",
      // The failure arrives while B is being linked. Cleaning up without checking which attempt is
      // current would wipe B's address and its isConnecting flag.
      run: async () => {
        void link.connect('00:00:00:00:00:00') // no such pad: its connect fails
        await vi.advanceTimersByTimeAsync(10)
        await link.disconnect()
        void link.connect(B)
      },
      during: { connected: false, address: B, isConnecting: true },
      after: { connected: true, address: B, isConnecting: false },
      linked: B,
      asked: ['00:00:00:00:00:00', B],
    },
  ])('$name', async ({ run, during, after, linked, asked }) => {
    await run()
    // The first attempt's pad connect has answered; the second one's has not yet.
    await vi.advanceTimersByTimeAsync(15)
    expect(record()).toEqual(during)
    await vi.advanceTimersByTimeAsync(100)
    expect(record()).toEqual(after)
    expect(pad.linked).toBe(linked)
    expect(pad.calls.filter((c) => c.startsWith('connect')).map((c) => c.split(' ')[1])).toEqual(asked)
    // Later losses are reported again: the quiet window of every attempt has closed.
    pad.dropLink()
    // This matters most for the rows that end linked to B, where an attempt still ignoring
    // "disconnected" would leave the record connected.
    expect(record()).toEqual(idle)
  })

  it.each([true, false])(
    'a pad that links after the next one is unlinked, and the record says so (pad reports its own disconnect: %s)',
    async (reports) => {
      // The record must go idle in both cases, so the link cannot count on a "disconnected" event
      // to learn that its own unlinking took effect.
      pad.reportsOwnDisconnect = reports
      // Keeps A's answer open through the whole of B's attempt, so that A links last.
      const linkA = pad.holdNext('connect')
      void link.connect(A)
      await vi.advanceTimersByTimeAsync(10)
      await link.disconnect()
      void link.connect(B)
      await vi.advanceTimersByTimeAsync(100)
      expect(record()).toEqual({ connected: true, address: B, isConnecting: false })
      // A's overtaken attempt now gets its link and calls disconnect, which takes B's link down as
      // well.
      linkA()
      await vi.advanceTimersByTimeAsync(100)
      // the plugin unlinks whatever it holds: neither pad is linked now
      expect(pad.linked).toBe('')
      expect(record()).toEqual(idle)
      // and a later attempt links as usual
      void link.connect(B)
      await vi.advanceTimersByTimeAsync(100)
      expect(record()).toEqual({ connected: true, address: B, isConnecting: false })
    },
  )

  it('a pad linked by an overtaken attempt sends nothing on to the screen', async () => {
    // The 500 ms wait below is ten times this value, which leaves time for frames to show up if
    // the pad stayed linked.
    pad.autoFrameMs = 50
    const frames: Uint8Array[] = []
    link.rawDataCallback = (f) => frames.push(f)
    void link.connect(A)
    await vi.advanceTimersByTimeAsync(10)
    await link.disconnect()
    await vi.advanceTimersByTimeAsync(500)
    expect(frames).toEqual([])
    // One request shows that the attempt did reach the pad, so the empty frame list is not the
    // result of an attempt that ended too early.
    expect(pad.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1)
  })
})
