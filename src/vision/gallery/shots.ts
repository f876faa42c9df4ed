// The app's one screenshot store. Its folder addresses are asked for when this module is first
// loaded (with the vision screen or the gallery), before any listing needs them.
import { ScreenshotStore } from './ScreenshotStore'
import { phoneShotFiles } from './phoneShotFiles'

export const screenshotStore = new ScreenshotStore(phoneShotFiles)
