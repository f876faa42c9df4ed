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

/** Counts the app's exits from now on; read with `exits`. */
const countExits = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { exits: number }
    w.exits = 0
    // Each call adds another listener, so call it once per page load or an exit counts twice. A
    // reload discards both the listener and the counter.
    window.addEventListener('tandril:exit', () => w.exits++)
  })
const exits = (page: Page) => page.evaluate(() => (window as unknown as { exits: number }).exits)

/** Escape held down: one press and `repeats` auto-repeats, then released. */
async function holdEscape(page: Page, repeats = 4) {
  await page.keyboard.down('Escape')
  for (let i = 0; i < repeats; i++) {
    await sleep(30)
    // Playwright marks a further down of a key that is not yet up as an auto-repeat, which is what
    // a held key sends.
    await page.keyboard.down('Escape')
  }
  await page.keyboard.up('Escape')
  await sleep(200)
}

/** Opens home, then `path` on top of it, so that a step back has somewhere to go. */
async function openOverHome(path: string, ready: string) {
  const opened = await rig.open({ route: '/' })
  await opened.page.waitForSelector('[data-test="home"]')
  // Changing the hash adds a history entry without reloading, so home stays one step back.
  await opened.page.evaluate((p) => (location.hash = `#${p}`), path)
  await opened.page.waitForSelector(ready)
  return opened
}

describe('Escape as the back key', () => {
  it("in the block editor it closes the editor's own menus and keeps the program", async () => {
    const { context, page, errors } = await openOverHome('/programming', '.blocklyToolbox')
    // The calls below read the exposed workspace and would throw if it were not there yet.
    await page.waitForFunction(() => Boolean((window as never as Partial<Exposed>).tandrilProgramming?.workspace))
    const blocks = () => page.evaluate(() => (window as never as Exposed).tandrilProgramming.workspace.getAllBlocks(false).length)
    await page.evaluate(() => {
      const p = (window as never as Exposed).tandrilProgramming
      // A program with one block, so that a count other than 1 later reveals a lost or altered
      // workspace.
      p.Blockly.serialization.workspaces.load({ blocks: { languageVersion: 0, blocks: [{ type: 'stand_up', x: 40, y: 40 }] } }, p.workspace)
    })
    expect(await blocks()).toBe(1)

    // a category's flyout
    await page.locator('.blocklyToolboxCategory').nth(2).click()
    await page.waitForSelector('.blocklyFlyout .blocklyDraggable')
    await page.keyboard.press('Escape') // closes the flyout
    // The route is expected to stay as it is, which no wait for a change can show; the pause gives
    // a wrong step back time to happen.
    await sleep(200)
    expect(await route(page)).toBe('#/programming')

    // the workspace itself
    await page.click('[data-test="workspace"]', { position: { x: 400, y: 200 } })
    // No flyout or menu is open now, so Escape has nothing to close and must still not leave the
    // screen.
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
    // Escape has to reach the open input; pressed sooner it would test the workspace and not the
    // field.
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

    // Takes the focus out of the field, so the same key now counts as the phone's back key.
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
      // Capture on window runs before listeners in the bubbling phase, so those find the key
      // already marked as handled. With once, only the first key press is affected.
      window.addEventListener('keydown', (e) => e.key === 'Escape' && e.preventDefault(), { capture: true, once: true })
    })
    await page.keyboard.press('Escape')
    await sleep(200)
    expect(await route(page)).toBe('#/settings/bms')
    // This event is dispatched on the document and has nothing to do with the key, so the handled
    // key press before it must not block it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
    await page.waitForSelector('[data-test="home"]')
    expect(errors).toEqual([])
    await context.close()
  })

  it('held down, it goes back one screen, and on home it only shows the quit notice', async () => {
    const { context, page, errors } = await openOverHome('/settings/connection', '[data-test="address"]')
    // The history is now home, connection, bms. A hold that counted its repeats would run through
    // to home instead of stopping one screen back.
    await page.evaluate(() => (location.hash = '#/settings/bms'))
    await page.waitForFunction(() => location.hash === '#/settings/bms')
    await countExits(page)

    await holdEscape(page)
    expect(await route(page)).toBe('#/settings/connection')
    await holdEscape(page)
    await page.waitForSelector('[data-test="home"]')
    expect(await route(page)).toBe('#/')
    // The hold that arrived here was still repeating on home, and those repeats must not count as
    // a first press for the quit notice.
    expect(await page.locator('[data-test="quit-window"]').count()).toBe(0)

    await holdEscape(page)
    expect(await page.locator('[data-test="quit-window"]').count()).toBe(1)
    // One press and four repeats arrive here, yet they count as one press: the notice shows and
    // the app stays.
    expect(await exits(page)).toBe(0)
    await page.keyboard.press('Escape') // a real second press
    expect(await exits(page)).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it("on home, the phone's clock set back between two presses does not make the second one leave", async () => {
    const { context, page, errors } = await rig.open({ route: '/' })
    // The wall clock as the phone corrects it, from before the app's first script; timers run on.
    await context.addInitScript(() => {
      // The real clock is captured before the replacement, as calling Date.now inside the new
      // function would recurse without end.
      const wall = Date.now.bind(Date)
      const w = window as unknown as { clockStep: number }
      w.clockStep = 0
      Date.now = () => wall() + w.clockStep
    })
    await page.reload()
    await page.waitForSelector('[data-test="home"]')
    await countExits(page)
    const stepClock = (ms: number) => page.evaluate((d) => ((window as unknown as { clockStep: number }).clockStep += d), ms)
    const notice = page.locator('[data-test="quit-window"]')

    await page.keyboard.press('Escape')
    expect(await notice.count()).toBe(1)
    await notice.waitFor({ state: 'detached', timeout: 5000 })
    await sleep(300)
    // The notice has gone, so the first press has expired. Set back by an hour, a wall-clock
    // difference would come out at about minus 3,597,700 ms, which is below any limit, and the
    // next press would wrongly count as the second.
    await stepClock(-3_600_000)
    await page.keyboard.press('Escape')
    expect(await exits(page)).toBe(0)
    expect(await notice.count()).toBe(1)
    // Pressed at once after the new first press, this one does leave, so the clock step has not
    // blocked leaving altogether.
    await page.keyboard.press('Escape')
    expect(await exits(page)).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})
