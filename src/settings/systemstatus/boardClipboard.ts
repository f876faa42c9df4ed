import { Clipboard } from '@capacitor/clipboard'

/** Puts text on the phone's clipboard; a refused or missing clipboard is only logged. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text })
    return true
  } catch (error) {
    console.log('clipboard unavailable:', error)
    return false
  }
}
