import { reactive } from 'vue'
import { defineService } from '../service'

export interface AudioLinkInfo {
  audioConnected: boolean
}

/** Two-way audio with the robot; nothing opens until the audio screen asks. */
export class AudioLink {
  readonly info: AudioLinkInfo = reactive({ audioConnected: false })
}

const service = defineService<AudioLink>('audio')
const link = new AudioLink()

export function provideAudio(): AudioLink {
  return service.provide(link)
}

export const useAudio = service.use
