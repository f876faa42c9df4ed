// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { isBackKey } from './backKey'

/** Builds `html` in the page and returns the element marked `data-focus`, or null for the page. */
function focusIn(html: string): Element | null {
  // Replacing the whole body drops the previous case's markup. Empty markup leaves nothing to
  // find, so the result is null, which stands for no focused element.
  document.body.innerHTML = html
  return document.querySelector('[data-focus]')
}

describe('Escape as the back key', () => {
  // The last column is the expected answer. In the editor rows the marker sits on a child, so they
  // pass only if the check looks up through the ancestors.
  it.each([
    ['nothing focused', '', true],
    ['a button', '<button data-focus>x</button>', true],
    ['a switch', '<input type="checkbox" data-focus>', true],
    ['a read-only field', '<input readonly data-focus>', true],
    ['an address field', '<input type="text" data-focus>', false],
    ['a field without a type', '<input data-focus>', false],
    ['a text area', '<textarea data-focus></textarea>', false],
    ['a list box', '<select data-focus><option>a</option></select>', false],
    ['editable text', '<div contenteditable="true"><span data-focus>x</span></div>', false],
    ['the block editor', '<div class="injectionDiv"><svg><g data-focus></g></svg></div>', false],
    ["the block editor's menu", '<div class="blocklyWidgetDiv"><div data-focus></div></div>', false],
    ["the block editor's drop-down", '<div class="blocklyDropDownDiv"><div data-focus></div></div>', false],
  ])('with %s: %s', (_where, html, back) => {
    const focused = focusIn(html)
    // The element is handed in directly, so nothing has to be really focused. An explicit null
    // stays null; only undefined would fall back to the document's active element.
    expect(isBackKey(new KeyboardEvent('keydown', { key: 'Escape' }), focused)).toBe(back)
  })

  it('an Escape already handled, one repeated by a held key, or another key, is not the back key', () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const handled = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    handled.preventDefault()
    expect(isBackKey(handled, null)).toBe(false)
    // Null focus rules out a focused field as the reason for the false result.
    expect(isBackKey(new KeyboardEvent('keydown', { key: 'Escape', repeat: true }), null)).toBe(false)
    expect(isBackKey(new KeyboardEvent('keydown', { key: 'Enter' }), null)).toBe(false)
  })
})
