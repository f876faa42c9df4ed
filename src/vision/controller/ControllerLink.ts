import { onMounted, onUnmounted, ref, type Ref } from 'vue'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { useMqtt } from '../../core/mqtt/MqttLink'
import { useConfig, type ConfigStore } from '../../core/config/ConfigStore'
import { useI18n, type I18n } from '../../core/i18n/I18n'
import { useBle, type BleLink } from '../../core/ble/BleLink'
import { encodeStickUpdate, type StickUpdate } from './stickPayload'

export interface ControllerLink {
  i18n: I18n
  config: ConfigStore
  remote: BleLink
  gamepadOn: Ref<boolean>
  switchGamepad(): void
  handleStickData(update: StickUpdate): void
  handleActionData(word: string): void
}

// Requests run one after another, so that a quick visit's release cannot overtake its
// own request and leave the screen held on. Failures (no wake lock here) are ignored.
let keepScreenQueue: Promise<void> = Promise.resolve()
function keepScreen(request: () => Promise<void>): void {
  keepScreenQueue = keepScreenQueue.then(request).catch(() => undefined)
}

/**
 * A driving screen's line to the robot. Call from a screen's setup: it keeps the phone's
 * screen on from mount to unmount.
 */
export function useControllerLink(): ControllerLink {
  const mqtt = useMqtt()
  const config = useConfig()
  const i18n = useI18n()
  const remote = useBle()
  const gamepadOn = ref(false)

  onMounted(() => keepScreen(() => KeepAwake.keepAwake()))
  onUnmounted(() => keepScreen(() => KeepAwake.allowSleep()))

  return {
    i18n,
    config,
    remote,
    gamepadOn,
    switchGamepad: () => (gamepadOn.value = !gamepadOn.value),
    handleStickData: (update) => mqtt.publish('controller/stick', encodeStickUpdate(update), { qos: 0 }),
    handleActionData: (word) => mqtt.publish('controller/action', word, { qos: 1 }),
  }
}
