import { onMounted, onUnmounted, type Ref } from 'vue'
import type { BleLink } from '../../core/ble/BleLink'
import type { StickUpdate } from '../controller/stickPayload'
import { DriveGuard, GAME_CONTROLLER_POLL_MS, gameControllerSticks, padFrameSticks } from './stickSources'

/**
 * The vision screen's stick sources besides the on-screen sticks: Bluetooth pad frames
 * (while the on-screen sticks are off) and an attached game controller (every 30 ms).
 * Returns the one send that every source goes through, so that when the screen is left
 * while a source was still driving, the robot gets one all-zero update.
 */
export function useStickSources(options: {
  remote: BleLink
  gamepadOn: Ref<boolean>
  handleStickData: (update: StickUpdate) => void
}): (update: StickUpdate) => void {
  const { remote, gamepadOn, handleStickData } = options
  const guard = new DriveGuard()
  let poll: ReturnType<typeof setInterval> | undefined

  const send = (update: StickUpdate): void => {
    guard.sent(update)
    handleStickData(update)
  }

  const onFrame = (frame: Uint8Array): void => {
    if (gamepadOn.value) return
    const update = padFrameSticks(frame)
    if (update) send(update)
  }

  const readGameController = (): void => {
    let pads: readonly (Gamepad | null)[]
    try {
      pads = navigator.getGamepads?.() ?? []
    } catch {
      return // a web view that forbids the game-controller interface: no such source
    }
    const update = gameControllerSticks(pads[0])
    if (update) send(update)
  }

  onMounted(() => {
    remote.rawDataCallback = onFrame
    poll = setInterval(readGameController, GAME_CONTROLLER_POLL_MS)
  })
  // After the on-screen sticks (children) have sent their own release.
  onUnmounted(() => {
    if (remote.rawDataCallback === onFrame) remote.rawDataCallback = null
    clearInterval(poll)
    const rest = guard.stop()
    if (rest) handleStickData(rest)
  })
  return send
}
