// Which Escape presses stand for the phone's back key in a browser build. Escape also
// closes the block editor's menus and leaves text fields: such presses must not go back
// and throw the page (a block program) away.

/** The block editor's workspace and the menus it lays over the page. */
const BLOCK_EDITOR = '.injectionDiv, .blocklyWidgetDiv, .blocklyDropDownDiv'
const NOT_TEXT = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'submit', 'reset'])

function takesKeys(el: Element | null): boolean {
  if (!el) return false
  if (el.closest(BLOCK_EDITOR)) return true
  if (el instanceof HTMLElement && el.isContentEditable) return true
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled
  if (el instanceof HTMLInputElement) return !NOT_TEXT.has(el.type) && !el.readOnly && !el.disabled
  return el instanceof HTMLSelectElement
}

/**
 * Escape that nothing has handled, pressed while no field or the block editor has focus. A held
 * key's auto-repeats are one press: counted, they walk back screen after screen and, on home,
 * become the second press that leaves the app.
 */
export function isBackKey(event: KeyboardEvent, focused: Element | null = document.activeElement): boolean {
  return event.key === 'Escape' && !event.repeat && !event.defaultPrevented && !takesKeys(focused)
}
