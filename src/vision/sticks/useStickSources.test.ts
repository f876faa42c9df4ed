// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useStickSources } from './useStickSources'
import { BleLink } from '../../core/ble/BleLink'
import { BleWeb } from '../../core/ble/bleWeb'
import { SimulatedPad } from '../../core/ble/simulatedPad'
import type { BlePluginApi } from '../../core/ble/blePlugin'
import type { StickUpdate } from '../controller/stickPayload'

const PAD = 'C8:47:8C:00:12:34'
/**
 * Sums an update up as 'zero' or 'push', so the tests compare the sequence of sends and not exact
 * stick values. The strict comparison also takes -0 as zero, which matters because
 * gameControllerSticks negates the y axes and turns a resting 0 into -0.
 */
const kind = (u: StickUpdate) => ([u.lx, u.ly, u.rx, u.ry].every((v) => v === 0) ? 'zero' : 'push')

let pad: SimulatedPad
let remote: BleLink
let controller: { axes: number[] } | null
let sent: StickUpdate[]

/** The vision screen's sources, mounted on their own; returns the on-screen sticks' send. */
function mountSources() {
  // A placeholder until setup runs. Mounting runs setup synchronously, so the function returned
  // below is already the real send.
  let sendFromScreen: (u: StickUpdate) => void = () => undefined
  const wrapper = mount(
    defineComponent({
      setup() {
        // With gamepadOn false, pad frames are forwarded instead of ignored. Both forwarded
        // updates and the guard's own zeros land in sent, in the order they went out.
        sendFromScreen = useStickSources({ remote, gamepadOn: ref(false), handleStickData: (u) => sent.push(u) })
        return () => h('div')
      },
    }),
  )
  return { wrapper, sendFromScreen }
}

beforeEach(async () => {
  // Fake timers must be in place before anything is mounted, or the 30 ms controller poll would
  // run on real time.
  vi.useFakeTimers()
  pad = new SimulatedPad()
  remote = new BleLink(new BleWeb(pad) as unknown as BlePluginApi)
  controller = null
  sent = []
  // The stub reads controller on every call, so a test plugs or unplugs the controller by
  // assigning the variable. It has to be configurable because it is defined again before each
  // test.
  Object.defineProperty(navigator, 'getGamepads', { value: () => [controller, null, null, null], configurable: true })
})
afterEach(() => vi.useRealTimers())

async function linkPad(): Promise<void> {
  void remote.connect(PAD)
  await vi.advanceTimersByTimeAsync(50)
  expect(remote.state.connected).toBe(true)
}

describe('a stick source that goes away', () => {
  // In the first two rows the last frame still drives, so the loss adds a zero. In the third the
  // last frame is itself at rest: it is forwarded as the 'zero', the guard then holds no driver,
  // and the loss adds nothing.
  it.each([
    { lastFrame: { lx: 0.5 }, loss: () => pad.dropLink(), expected: ['push', 'push', 'zero'] },
    { lastFrame: { ry: -1 }, loss: () => pad.setState('disabled'), expected: ['push', 'push', 'zero'] },
    { lastFrame: {}, loss: () => pad.dropLink(), expected: ['push', 'zero'] },
  ])('the pad, last frame $lastFrame: $expected', async ({ lastFrame, loss, expected }) => {
    await linkPad()
    const { wrapper } = mountSources()
    pad.sendFrame({ lx: 0.75 })
    pad.sendFrame(lastFrame)
    loss()
    // Spans ten controller polls, each calling stop('controller') as no controller is attached.
    // None of them may add a second zero.
    await vi.advanceTimersByTimeAsync(300)
    expect(sent.map(kind)).toEqual(expected)
    wrapper.unmount() // and nothing more on leaving
    expect(sent.map(kind)).toEqual(expected)
  })

  // Polls at 30, 60 and 90 ms give three updates. A deflected controller then owes one zero at the
  // first poll that finds it gone; one at rest has sent three zeros already and owes none.
  it.each([
    { axes: [0.5, 0, 0, 0], expected: ['push', 'push', 'push', 'zero'] },
    { axes: [0, 0, 0, 0], expected: ['zero', 'zero', 'zero'] },
  ])('the game controller at $axes: $expected', async ({ axes, expected }) => {
    const { wrapper } = mountSources()
    controller = { axes }
    await vi.advanceTimersByTimeAsync(90)
    controller = null
    await vi.advanceTimersByTimeAsync(300)
    expect(sent.map(kind)).toEqual(expected)
    wrapper.unmount() // and nothing more on leaving
    expect(sent.map(kind)).toEqual(expected)
  })

  it('a pad lost while the on-screen sticks drive leaves their drive alone', async () => {
    await linkPad()
    const { wrapper, sendFromScreen } = mountSources()
    pad.sendFrame({ lx: 0.5 })
    // The guard remembers only the latest sender, so this makes the screen the driver. The pad's
    // loss then calls stop('pad'), which doesn't match, while unmounting calls stop() without a
    // source and ends any drive.
    sendFromScreen({ lx: 0, ly: 0.4, rx: 0, ry: 0 })
    pad.dropLink()
    expect(sent.map(kind)).toEqual(['push', 'push'])
    wrapper.unmount() // leaving still stops them
    expect(sent.map(kind)).toEqual(['push', 'push', 'zero'])
  })
})

describe('the page hidden while the sources drive', () => {
  const setVisibility = (state: 'hidden' | 'visible') => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }
  // The override stays on the shared document, so it is put back even when a test fails midway;
  // otherwise later mounts would start out hidden and send nothing.
  afterEach(() => setVisibility('visible'))

  it('one zero on hiding, nothing while hidden, the sources again once shown', async () => {
    await linkPad()
    const { wrapper, sendFromScreen } = mountSources()
    controller = { axes: [0.6, 0, 0, 0] }
    await vi.advanceTimersByTimeAsync(60)
    setVisibility('hidden')
    expect(sent.map(kind)).toEqual(['push', 'push', 'zero'])
    // The poll keeps ticking but returns early. The frame and the screen update below are dropped
    // before they reach the guard, so losing the pad finds no driver and sends no zero.
    await vi.advanceTimersByTimeAsync(300)
    pad.sendFrame({ lx: 0.5 })
    sendFromScreen({ lx: 0, ly: 0.4, rx: 0, ry: 0 })
    pad.dropLink()
    expect(sent.map(kind)).toEqual(['push', 'push', 'zero'])
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(30)
    expect(sent.map(kind)).toEqual(['push', 'push', 'zero', 'push'])
    wrapper.unmount()
    expect(sent.map(kind)).toEqual(['push', 'push', 'zero', 'push', 'zero'])
  })

  it('a source at rest when the page hides owes nothing', async () => {
    const { wrapper } = mountSources()
    controller = { axes: [0, 0, 0, 0] }
    await vi.advanceTimersByTimeAsync(30)
    setVisibility('hidden')
    wrapper.unmount()
    expect(sent.map(kind)).toEqual(['zero'])
  })
})

describe('pad frames forwarded while no pad is held', () => {
  const B = 'AA:BB:CC:00:00:02'
  const push = { lx: 0, ly: 0.4, rx: 0, ry: 0 }

  it.each([
    { what: 'the pad reports its unlink', reports: true, frame: { lx: 0.9 }, expected: ['push', 'zero'] },
    { what: 'the pad stays silent on its unlink', reports: false, frame: { lx: 0.9 }, expected: ['push', 'zero'] },
    { what: 'a frame at rest', reports: false, frame: {}, expected: ['zero'] },
    { what: 'the screen left first', reports: false, frame: { ry: -1 }, leave: true, expected: ['push', 'zero'] },
    { what: 'the on-screen sticks driving since', reports: true, frame: { lx: 0.9 }, screen: true, expected: ['push', 'push'] },
    { what: 'a second pad linked meanwhile', reports: false, frame: { lx: 0.9 }, second: true, expected: ['push', 'zero'] },
    { what: 'a second pad, reported unlink', reports: true, frame: { lx: 0.9 }, second: true, expected: ['push', 'zero'] },
    { what: 'a second pad still linking', reports: false, frame: { lx: 0.9 }, second: true, pending: true, expected: ['push', 'zero'] },
  ])(
    'a late link of an attempt given up, its frame forwarded before its unlink ends: $what',
    async ({ reports, frame, leave, screen, second, pending, expected }) => {
      pad.reportsOwnDisconnect = reports
      pad.devices.push({ name: 'Second Pad', address: B })
      // Keeps the first connect open until lateLink() is called, so the disconnect below gives up
      // an attempt whose link comes up only afterwards.
      const lateLink = pad.holdNext('connect')
      void remote.connect(PAD)
      await vi.advanceTimersByTimeAsync(0)
      await remote.disconnect()
      const secondLink = pending ? pad.holdNext('connect') : null
      if (second) {
        void remote.connect(B)
        await vi.advanceTimersByTimeAsync(50)
        expect(remote.state.connected).toBe(!pending)
      }
      const { wrapper, sendFromScreen } = mountSources()
      // Taken after the earlier disconnect has finished, so it holds the unlink of the late link.
      // That opens the window in which a frame still gets through.
      const unlink = pad.holdNext('disconnect')
      lateLink()
      await vi.advanceTimersByTimeAsync(50)
      expect(pad.linked).toBe(PAD) // linked, its unlink under way
      pad.sendFrame(frame)
      if (screen) sendFromScreen(push)
      expect(sent.length).toBe(screen ? 2 : 1)
      // Leaving pays the zero at once and detaches the callbacks, so the unlink that ends
      // afterwards must not add another.
      if (leave) wrapper.unmount()
      unlink()
      await vi.advanceTimersByTimeAsync(50)
      expect(pad.linked).toBe('')
      expect(remote.state).toMatchObject(
        pending ? { connected: false, address: B, isConnecting: true } : { connected: false, address: '', isConnecting: false },
      )
      expect(sent.map(kind)).toEqual(expected)
      if (secondLink) {
        secondLink()
        await vi.advanceTimersByTimeAsync(50)
        expect(remote.state).toMatchObject({ connected: true, address: B, isConnecting: false })
        expect(sent.map(kind)).toEqual(expected)
      }
      if (!leave) wrapper.unmount() // leaving owes nothing more, unless another source drove since
      // With the screen as last driver, the pad's unlink left its drive running, so the zero comes
      // only on unmount.
      expect(sent.map(kind)).toEqual(screen ? [...expected, 'zero'] : expected)
    },
  )

  it('frames of a pad being replaced, until its unlink ends, are followed by one zero', async () => {
    pad.devices.push({ name: 'Second Pad', address: B })
    pad.reportsOwnDisconnect = false
    await linkPad()
    const { wrapper } = mountSources()
    pad.sendFrame({ lx: 0.5 })
    const unlink = pad.holdNext('disconnect')
    void remote.connect(B)
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map(kind)).toEqual(['push', 'zero']) // the record lets go of the pad at once
    // This frame makes the pad the driver again after its first zero, so the end of the unlink
    // owes a second one.
    pad.sendFrame({ lx: 0.6 }) // still linked until the unlink ends
    unlink()
    await vi.advanceTimersByTimeAsync(50)
    expect(remote.state).toMatchObject({ connected: true, address: B })
    expect(sent.map(kind)).toEqual(['push', 'zero', 'push', 'zero'])
    wrapper.unmount()
    expect(sent.map(kind)).toEqual(['push', 'zero', 'push', 'zero'])
  })

  it('frames until the unlink of a disconnect ends are followed by one zero', async () => {
    pad.reportsOwnDisconnect = false
    await linkPad()
    const { wrapper } = mountSources()
    const unlink = pad.holdNext('disconnect')
    pad.sendFrame({ lx: 0.5 })
    void remote.disconnect()
    pad.sendFrame({ rx: -0.5 })
    // No fake time has passed since the disconnect, so its zero went out synchronously, between
    // the two frames.
    expect(sent.map(kind)).toEqual(['push', 'zero', 'push'])
    unlink()
    await vi.advanceTimersByTimeAsync(10)
    expect(sent.map(kind)).toEqual(['push', 'zero', 'push', 'zero'])
    wrapper.unmount()
    expect(sent.map(kind)).toEqual(['push', 'zero', 'push', 'zero'])
  })
})
