import { screenshotStore } from './gallery/shots'

/**
 * The shot button: one JPEG per camera view shown, written in the background. Settles at
 * once; the writes are not waited for and a failed one shows nothing.
 */
export function takeShots(): Promise<void> {
  try {
    screenshotStore.takeShots()
    return Promise.resolve()
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)))
  }
}
