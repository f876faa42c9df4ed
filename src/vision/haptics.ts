import { Haptics, ImpactStyle } from '@capacitor/haptics'

// Feedback only: a phone without haptics (or a browser without vibration) gives none.
function fire(request: () => Promise<void>): void {
  try {
    void request().catch(() => undefined)
  } catch {
    // no haptics here
  }
}

export const haptic = {
  impact: (style: 'medium' | 'heavy') =>
    fire(() => Haptics.impact({ style: style === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Medium })),
  selectionStart: () => fire(() => Haptics.selectionStart()),
  selectionChanged: () => fire(() => Haptics.selectionChanged()),
  selectionEnd: () => fire(() => Haptics.selectionEnd()),
}
