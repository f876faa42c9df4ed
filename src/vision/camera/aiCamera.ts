import { computed, onMounted, onUnmounted, type ComputedRef } from 'vue'
import { useMqtt } from '../../core/mqtt/MqttLink'
import { AI_TOPIC } from './cameraGroups'

/**
 * The AI camera choice of a "pirrow" camera group: subscribes its topic while the group is
 * shown, reads the mode the broker last delivered, and publishes a choice retained.
 */
export function useAiCamera(): { aiMode: ComputedRef<string>; aiButtonUpdate: (text: string) => void } {
  const mqtt = useMqtt()
  onMounted(() => mqtt.subscribe(AI_TOPIC, { qos: 1 }))
  onUnmounted(() => mqtt.unsubscribe(AI_TOPIC))
  return {
    aiMode: computed(() => mqtt.data.vision.aiMode),
    // Nothing changes on screen here: the views follow the broker's echo into the record.
    aiButtonUpdate: (text) => mqtt.publish(AI_TOPIC, text, { qos: 1, retain: true }),
  }
}
