import { onMounted, onUnmounted, type Ref } from 'vue'
import type { BleLink } from '../../core/ble/BleLink'
import type { StickUpdate } from '../controller/stickPayload'
import {
  DriveGuard,
  GAME_CONTROLLER_POLL_MS,
  gameControllerSticks,
  padFrameSticks,
  type StickSource,
} from './stickSources'

/**
 * The vision screen's stick sources besides the on-screen sticks: Bluetooth pad frames
 * (while the on-screen sticks are off) and an attached game controller (every 30 ms).
 * Returns the send for the on-screen sticks. Every source goes through one guard, so that
 * when a source that was still driving goes away (the pad unlinked, the controller
 * unplugged), the page is hidden, or the screen is left, the robot gets one all-zero update.
 * While the page is hidden nothing is sent: the web view slows or stops its timers and
 * the user cannot let go of what the sources last reported.
 */
export function useStickSources(options: {
  remote: BleLink
  gamepadOn: Ref<boolean>
  handleStickData: (update: StickUpdate) => void
}): (update: StickUpdate) => void {
  const { remote, gamepadOn, handleStickData } = options
  const guard = new DriveGuard()
  let poll: ReturnType<typeof setInterval> | undefined
  let hidden = document.visibilityState === 'hidden'

  const sender = (source: StickSource) => (update: StickUpdate) => {
    if (hidden) return
    guard.sent(update, source)
    handleStickData(update)
  }
  const fromScreen = sender('screen')
  const fromPad = sender('pad')
  const fromController = sender('controller')
  const stop = (source?: StickSource): void => {
    const rest = guard.stop(source)
    if (rest) handleStickData(rest)
  }

  const onFrame = (frame: Uint8Array): void => {
    if (gamepadOn.value) return
    const update = padFrameSticks(frame)
    if (update) fromPad(update)
  }
  // The pad unlinked, lost or switched off will send no release of its own.
  const onUnlink = (): void => stop('pad')

  const onVisibility = (): void => {
    hidden = document.visibilityState === 'hidden'
    if (hidden) stop()
  }

  const readGameController = (): void => {
    if (hidden) return
    let pads: readonly (Gamepad | null)[]
    try {
      pads = navigator.getGamepads?.() ?? []
    } catch {
      pads = [] // a web view that forbids the game-controller interface: no such source
    }
    const update = gameControllerSticks(pads[0])
    if (update) fromController(update)
    else stop('controller')
  }

  onMounted(() => {
    remote.rawDataCallback = onFrame
    remote.unlinkCallback = onUnlink
    poll = setInterval(readGameController, GAME_CONTROLLER_POLL_MS)
    document.addEventListener('visibilitychange', onVisibility)
  })
  // After the on-screen sticks (children) have sent their own release.
  onUnmounted(() => {
    if (remote.rawDataCallback === onFrame) remote.rawDataCallback = null
    if (remote.unlinkCallback === onUnlink) remote.unlinkCallback = null
    clearInterval(poll)
    document.removeEventListener('visibilitychange', onVisibility)
    stop()
  })
  return fromScreen
}
