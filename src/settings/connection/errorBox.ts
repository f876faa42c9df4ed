// The connection page's error box: shown with the latest text until 2000 ms after the latest call.

export interface ErrorBoxState {
  displayError: boolean
  errorMessage: string
}

export const ERROR_HOLD_MS = 2000

export function createErrorBox(state: ErrorBoxState) {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    showError(text: string): void {
      state.errorMessage = text
      state.displayError = true
      clearTimeout(timer)
      timer = setTimeout(() => (state.displayError = false), ERROR_HOLD_MS)
    },
    dispose(): void {
      clearTimeout(timer)
    },
  }
}
