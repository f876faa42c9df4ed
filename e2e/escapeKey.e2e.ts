// Escape stands for the phone's back key in a browser, but never while a field or the
// block editor has the keys: closing a menu or leaving a field must not throw a page away.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppRig } from './harness'
import { sleep } from '../test/helpers'

const rig = useAppRig({ intervalMs: 600_000 })

// What the test build exposes of the programming screen.
interface Exposed {
  tandrilProgramming: {
    workspace: { getAllBlocks(ordered: boolean): unknown[] }
    Blockly: { serialization: { workspaces: { load(state: unknown, workspace: unknown): void } } }
  }
}

const route = (page: Page) => page.evaluate(() => location.hash)

/** Opens home, then `path` on top of it, so that a step back has somewhere to go. */
async function openOverHome(path: string, ready: string) {
  const opened = await rig.open({ route: '/' })
  await opened.page.waitForSelector('[data-test="home"]')
  await opened.page.evaluate((p) => (location.hash = `#${p}`), path)
  await opened.page.waitForSelector(ready)
  return opened
}

describe('Escape as the back key', () => {
  it("in the block editor it closes the editor's own menus and keeps the program", async () => {
    const { context, page, errors } = await openOverHome('/programming', '.blocklyToolbox')
    await page.waitForFunction(() => Boolean((window as never as Partial<Exposed>).tandrilProgramming?.workspace))
    const blocks = () => page.evaluate(() => (window as never as Exposed).tandrilProgramming.workspace.getAllBlocks(false).length)
    await page.evaluate(() => {
      const p = (window as never as Exposed).tandrilProgramming
      p.Blockly.serialization.workspaces.load({ blocks: { languageVersion: 0, blocks: [{ type: 'stand_up', x: 40, y: 40 }] } }, p.workspace)
    })
    expect(await blocks()).toBe(1)

    // a category's flyout
    await page.locator('.blocklyToolboxCategory').nth(2).click()
    await page.waitForSelector('.blocklyFlyout .blocklyDraggable')
    await page.keyboard.press('Escape') // closes the flyout
    await sleep(200)
    expect(await route(page)).toBe('#/programming')

    // the workspace itself
    await page.click('[data-test="workspace"]', { position: { x: 400, y: 200 } })
    await page.keyboard.press('Escape')
    await sleep(200)
    expect(await route(page)).toBe('#/programming')

    // the workspace's context menu
    await page.click('[data-test="workspace"]', { position: { x: 400, y: 200 }, button: 'right' })
    await page.waitForSelector('.blocklyContextMenu')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.blocklyContextMenu', { state: 'detached' })
    await sleep(200)
    expect(await route(page)).toBe('#/programming')
    expect(await blocks()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it("in a block's number field it ends the edit and keeps the program", async () => {
    const { context, page, errors } = await openOverHome('/programming', '.blocklyToolbox')
    await page.waitForFunction(() => Boolean((window as never as Partial<Exposed>).tandrilProgramming?.workspace))
    await page.evaluate(() => {
      const p = (window as never as Exposed).tandrilProgramming
      p.Blockly.serialization.workspaces.load(
        { blocks: { languageVersion: 0, blocks: [{ type: 'math_number', x: 300, y: 150, fields: { NUM: 3 } }] } },
        p.workspace,
      )
    })
    await page.locator('[data-test="workspace"] .blocklyNumberField').first().click({ timeout: 5000 })
    await page.waitForSelector('.blocklyWidgetDiv .blocklyHtmlInput')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.blocklyWidgetDiv .blocklyHtmlInput', { state: 'detached' })
    await sleep(200)
    expect(await route(page)).toBe('#/programming')
    expect(await page.evaluate(() => (window as never as Exposed).tandrilProgramming.workspace.getAllBlocks(false).length)).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('in the address field it stays on the connection page; on the page itself it goes back', async () => {
    const { context, page, errors } = await openOverHome('/settings/connection', '[data-test="address"]')
    await page.focus('[data-test="address"]')
    await page.keyboard.press('Escape')
    await sleep(200)
    expect(await route(page)).toBe('#/settings/connection')

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Escape')
    await page.waitForSelector('[data-test="home"]')
    expect(await route(page)).toBe('#/')
    expect(errors).toEqual([])
    await context.close()
  })

  it('an Escape a page has already handled does not go back; the "backbutton" event still does', async () => {
    const { context, page, errors } = await openOverHome('/settings/bms', '[data-test="settings-frame"]')
    await page.evaluate(() => {
      window.addEventListener('keydown', (e) => e.key === 'Escape' && e.preventDefault(), { capture: true, once: true })
    })
    await page.keyboard.press('Escape')
    await sleep(200)
    expect(await route(page)).toBe('#/settings/bms')
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
    await page.waitForSelector('[data-test="home"]')
    expect(errors).toEqual([])
    await context.close()
  })
})
