/*
 * Drives the block programming screen against the demo robot: the code it sends, its run or stop
 * button, what remains after leaving it, and its Chinese texts and layout. Programs are loaded
 * through the editor object exposed on the window, a tap on run publishes their text, and the
 * button is judged by what the robot reports on programming/current_action. The tests share one
 * robot and its runner, and a program outlives the page that started it. The first two tests
 * therefore finish by publishing a retained stop report.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import { programmingRobotOf, type ProgrammingRobot } from '../robot/programming'

const rig = useAppRig()
let runner: ProgrammingRobot

beforeAll(() => {
  // The server is read inside the hook, not while the module loads. The assertion only silences
  // the type check, so a server without a programming part would show up as an error where runner
  // is first used.
  runner = programmingRobotOf(rig.robot.server)!
})

// What the test build exposes of the screen: its workspace while it is shown, and the editor.
interface Exposed {
  /**
   * After the screen is left, workspace is null while Blockly stays reachable; the release checks
   * need both.
   */
  tandrilProgramming?: {
    workspace: {
      getAllBlocks(ordered: boolean): unknown[]
      getToolbox(): { selectItemByPosition(i: number): void; getFlyout(): { getWorkspace(): { getTopBlocks(o: boolean): { toString(): string }[] } } }
    } | null
    Blockly: {
      serialization: { workspaces: { load(state: unknown, ws: unknown): void } }
      Workspace: { getAll(): unknown[] }
      Msg: Record<string, string>
    }
  }
  tandril: { mqtt: { data: { mqttConnected: boolean; programming: { currentAction: string } } } }
  liveListeners?: () => string[]
}

/**
 * On a second visit the exposed object is already there with a null workspace, so waiting for the
 * object alone would return too early.
 */
const workspaceReady = (page: Page) =>
  page.waitForFunction(() => Boolean((window as unknown as Exposed).tandrilProgramming?.workspace))

/**
 * Call it only after workspaceReady, as it needs a live workspace. Blockly's load clears the
 * workspace first, so blocks from an earlier call do not pile up.
 */
const loadBlocks = (page: Page, blocks: unknown[]) =>
  page.evaluate((b) => {
    const p = (window as unknown as Exposed).tandrilProgramming!
    p.Blockly.serialization.workspaces.load({ blocks: { languageVersion: 0, blocks: b } }, p.workspace)
  }, blocks)

/**
 * Reads the present state without waiting, so a change has to be polled for. Stop is looked for
 * first and wins if both buttons are present.
 */
const button = async (page: Page) =>
  (await page.locator('[data-test="stop"]').count()) ? 'stop' : (await page.locator('[data-test="run"]').count()) ? 'run' : 'none'

const sent = (topic: string, from = 0) => rig.robot.server.received.slice(from).filter((m) => m.topic === topic)

/**
 * Two separate stacks: a loop of two rounds at y 20 and stand_up at y 200. The long wait of 100 at
 * the end leaves time to tap stop while the program still runs.
 */
const PROGRAM = [
  {
    type: 'controls_repeat_ext',
    x: 20,
    y: 20,
    inputs: {
      TIMES: { block: { type: 'math_number', fields: { NUM: 2 } } },
      DO: {
        block: {
          type: 'light_color',
          fields: { color: '#ff8800' },
          next: { block: { type: 'pitch_up', fields: { SECOND: 0.5 } } },
        },
      },
    },
  },
  { type: 'stand_up', x: 20, y: 200, fields: { SECOND: 100 } },
]
/**
 * Blockly generates stacks from top to bottom, so the loop comes first and a blank line parts it
 * from stand_up. The colour #ff8800 turns into 255,136,0, because hex 88 is 136, and the SECOND
 * field becomes the wait after each pose.
 */
const PROGRAM_TEXT =
  "for count in range(2):\n  child_conn.send('change_light(255,136,0)')\n  pirrow.pitch_up()\n  pirrow.wait(0.5)\n\n" +
  'pirrow.stand_up()\npirrow.wait(100)\n'

describe('block programming screen against the demo robot', () => {
  it('sends the exact program, and its button follows only what the robot reports', async () => {
    const { context, page, errors } = await rig.open({ route: '/programming' })
    const remote: string[] = []
    const failed: string[] = []
    const media: string[] = []
    page.on('requestfinished', (r) => r.url().includes('/blockly-media/') && media.push(r.url().replace(/^.*\//, '')))
    page.on('request', (r) => {
      // Anything outside the app's own origin counts as remote, except data: and blob: URLs, which
      // carry or refer to content already in the page.
      if (!r.url().startsWith(`http://127.0.0.1:${rig.robot.port}/`) && !/^(data|blob):/.test(r.url())) remote.push(r.url())
    })
    page.on('response', (r) => r.status() >= 400 && failed.push(r.url()))
    try {
      await workspaceReady(page)
      await waitUntil(() => page.evaluate(() => (window as unknown as Exposed).tandril.mqtt.data.mqttConnected), 10_000, 'link')
      expect(await button(page)).toBe('run')

      // An empty workspace sends the empty text; the robot has nothing to run.
      let from = rig.robot.server.received.length
      await page.locator('[data-test="run"]').click()
      const empty = await waitUntil(() => sent('programming/code', from)[0], 5000, 'empty program')
      expect(empty.payload.toString()).toBe('')

      // While programs are held the robot reports nothing, which keeps the state between tap and
      // report open long enough to check.
      runner.holdPrograms = true
      await loadBlocks(page, PROGRAM)
      from = rig.robot.server.received.length
      await page.locator('[data-test="run"]').click()
      await page.locator('[data-test="run"]').click()
      await waitUntil(() => sent('programming/code', from).length === 2, 5000, 'two sends')
      for (const m of sent('programming/code', from)) {
        expect(m.payload.toString()).toBe(PROGRAM_TEXT)
        expect(m.qos).toBe(0)
        expect(m.retain).toBe(false)
      }
      // Tapped, but the robot has not reported yet: the run button stays.
      await page.waitForTimeout(300)
      // The fixed pause gives a wrong early switch time to show. Polling for 'run' would succeed
      // at once and prove nothing.
      expect(await button(page)).toBe('run')

      runner.holdPrograms = false
      const reported = runner.reports.length
      runner.runHeld()
      await waitUntil(async () => (await button(page)) === 'stop', 5000, 'stop button')
      // The slice takes the first two reports made after the release, the light and the pitch of
      // the loop's first round, and leaves later ones uncompared.
      expect(runner.reports.slice(reported, reported + 2)).toEqual(['change_light', 'pitch_up'])

      // Stop is sent; the button turns back only once the robot says so.
      from = rig.robot.server.received.length
      await page.locator('[data-test="stop"]').click()
      const stop = await waitUntil(() => sent('programming/action', from)[0], 5000, 'stop sent')
      expect(stop.payload.toString()).toBe('stop')
      expect(stop.qos).toBe(0)
      await waitUntil(async () => (await button(page)) === 'run', 5000, 'run button')

      // An empty report counts as running.
      rig.robot.server.publish('programming/current_action', '')
      await waitUntil(async () => (await button(page)) === 'stop', 5000, 'stop on empty report')
      // Retained, so that a page opened later also starts from the stopped state.
      rig.robot.server.publish('programming/current_action', 'stop', { retain: true })
      await waitUntil(async () => (await button(page)) === 'run', 5000, 'run again')

      // The editor's sounds and sprite sheet come with the app's own files.
      expect(media).toEqual(expect.arrayContaining(['sprites.svg', 'click.mp3', 'delete.mp3', 'disconnect.mp3']))
      expect(remote).toEqual([])
      expect(failed).toEqual([])
      expect(errors).toEqual([])
    } finally {
      // Runs after a failure too; otherwise the shared runner would go on holding programs in the
      // next test.
      runner.holdPrograms = false
      await context.close()
    }
  })

  it('leaving releases the workspace and its listeners; coming back starts empty and can stop the running program', async () => {
    const { context, page, errors } = await rig.open({ route: '/' })
    try {
      // Count every listener the page holds, to see that a visit leaves none behind.
      await context.addInitScript(() => {
        // Listeners on the window, the document and attached elements: what a visit could leave behind.
        const live = new Map<string, { target: WeakRef<EventTarget>; what: string }>()
        // Numbers objects so that targets and callbacks can be part of a string key. Being weak,
        // the map does not keep them alive.
        const ids = new WeakMap<object, number>()
        let next = 0
        const id = (o: object) => ids.get(o) ?? (ids.set(o, ++next), next)
        // Follows the DOM's rule for telling listeners apart: target, type, callback and capture
        // flag, but not passive or once. A first capturing click listener gets '1|click|2|true',
        // and adding it again overwrites the entry, just as the browser ignores the duplicate.
        const key = (t: object, type: string, fn: object, opts: unknown) =>
          `${id(t)}|${type}|${id(fn)}|${typeof opts === 'boolean' ? opts : Boolean((opts as { capture?: boolean } | undefined)?.capture)}`
        // Saved before the prototype is patched, because the wrappers call these; looking the
        // methods up again inside would recurse without end.
        const add = EventTarget.prototype.addEventListener
        const remove = EventTarget.prototype.removeEventListener
        EventTarget.prototype.addEventListener = function (type, fn, opts) {
          const what = `${type} on ${this instanceof Element ? this.tagName + '.' + String(this.getAttribute('class')) : this.constructor.name}`
          // A null callback is allowed and registers nothing, so it is not counted. The WeakRef
          // lets a removed element be collected although its entry remains.
          if (fn) live.set(key(this, type, fn, opts), { target: new WeakRef(this), what })
          return add.call(this, type, fn, opts)
        }
        EventTarget.prototype.removeEventListener = function (type, fn, opts) {
          if (fn) live.delete(key(this, type, fn, opts))
          return remove.call(this, type, fn, opts)
        }
        const held = () =>
          [...live.values()].filter(({ target }) => {
            // A collected target gives undefined and fails all three tests, as does a detached
            // element, so neither counts as left behind.
            const t = target.deref()
            return t === window || t === document || (t instanceof Node && t.isConnected)
          })
        ;(window as unknown as Exposed).liveListeners = () => held().map((l) => l.what).sort()
      })
      // An init script takes effect from the next page load, so the reload is what puts the
      // wrappers in place before the app's own code.
      await page.reload()
      await page.waitForSelector('[data-test="home"]', { state: 'attached' })
      await waitUntil(() => page.evaluate(() => (window as unknown as Exposed).tandril.mqtt.data.mqttConnected), 10_000, 'link')

      // Returns the number of blocks found before it loads its own. Each visit must report 0, or
      // blocks from the one before have survived.
      const visit = async (blocks: unknown[]) => {
        await page.evaluate(() => (location.hash = '#/programming'))
        await workspaceReady(page)
        const before = await page.evaluate(() => (window as unknown as Exposed).tandrilProgramming!.workspace!.getAllBlocks(false).length)
        await loadBlocks(page, blocks)
        await page.locator('[data-test="home-button"]').click()
        await page.waitForSelector('[data-test="home"]', { state: 'attached' })
        return before
      }
      // Call it once the screen has been left. Blockly's getAll also lists inner workspaces such
      // as the flyout's, so 0 means those are gone too.
      const after = () =>
        page.evaluate(() => {
          const w = window as unknown as Exposed
          return {
            workspace: w.tandrilProgramming!.workspace,
            workspaces: w.tandrilProgramming!.Blockly.Workspace.getAll().length,
            injections: document.querySelectorAll('.injectionDiv').length,
            listeners: w.liveListeners!(),
          }
        })

      // Start a program that keeps running, then leave.
      await page.evaluate(() => (location.hash = '#/programming'))
      await workspaceReady(page)
      // The 100 keeps this program running through the visits that follow, so the last return
      // still finds something to stop.
      await loadBlocks(page, [{ type: 'yaw_left', fields: { SECOND: 100 } }])
      await page.locator('[data-test="run"]').click()
      await waitUntil(async () => (await button(page)) === 'stop', 5000, 'running')
      const beforeLeaving = rig.robot.server.received.length
      await page.locator('[data-test="home-button"]').click()
      await page.waitForSelector('[data-test="home"]', { state: 'attached' })
      expect(await page.evaluate(() => location.hash)).toBe('#/')
      // Leaving sends nothing: the program keeps running on the robot.
      await page.waitForTimeout(200)
      expect(rig.robot.server.received.slice(beforeLeaving).filter((m) => m.topic.startsWith('programming/'))).toEqual([])
      const first = await after()
      expect(first).toMatchObject({ workspace: null, workspaces: 0, injections: 0 })
      expect(runner.running).toBe(true)

      expect(await visit(PROGRAM)).toBe(0)
      expect(await visit([{ type: 'pause' }])).toBe(0)
      const later = await after()
      expect(later).toMatchObject({ workspace: null, workspaces: 0, injections: 0 })
      // The first visit sets the baseline, since listeners installed once for good are no leak.
      // Two more visits must leave the same sorted list, so even one extra listener per visit
      // fails.
      expect(later.listeners).toEqual(first.listeners)

      // Back once more: empty, yet the robot still runs, so the stop button shows and works.
      await page.evaluate(() => (location.hash = '#/programming'))
      await workspaceReady(page)
      // Read once without polling: the app's record has kept the robot's action while the screen
      // was away, so stop must show as soon as the workspace does.
      expect(await button(page)).toBe('stop')
      await page.locator('[data-test="stop"]').click()
      await waitUntil(async () => (await button(page)) === 'run', 5000, 'stopped')
      expect(runner.running).toBe(false)

      // When the broker goes away the record resets, and the run button shows.
      rig.robot.server.publish('programming/current_action', 'roll_left', { retain: true })
      await waitUntil(async () => (await button(page)) === 'stop', 5000, 'reported')
      // No stop report is sent here, so the button can only turn back because the closed link
      // resets the record.
      await rig.robot.server.stopBroker()
      await waitUntil(async () => (await button(page)) === 'run', 5000, 'run after the link closed')
      await rig.robot.server.startBroker()
      // Comes after the broker is up again and replaces the retained roll_left, which would
      // otherwise tell later pages that a program is running.
      rig.robot.server.publish('programming/current_action', 'stop', { retain: true })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('shows the editor and the blocks in Chinese when the phone is in Chinese, and lays out the bar and toolbox', async () => {
    const { context, page, errors } = await rig.open({ route: '/', locale: 'zh-CN', viewport: { width: 800, height: 400 } })
    try {
      // The language is chosen from the phone right after start, before the user gets here.
      await page.waitForSelector('[data-test="home"]', { state: 'attached' })
      await page.waitForTimeout(300)
      await page.evaluate(() => (location.hash = '#/programming'))
      await workspaceReady(page)
      const texts = await page.evaluate(() => {
        const p = (window as unknown as Exposed).tandrilProgramming!
        const toolbox = p.workspace!.getToolbox()
        // Positions count from 0, so this is the third category. The flyout is read before the
        // next selection because selecting another category replaces its blocks.
        toolbox.selectItemByPosition(2)
        const poses = toolbox.getFlyout().getWorkspace().getTopBlocks(true).map((b) => b.toString())
        toolbox.selectItemByPosition(0)
        const loops = toolbox.getFlyout().getWorkspace().getTopBlocks(true).map((b) => b.toString())
        return { poses, loops, repeat: p.Blockly.Msg.CONTROLS_REPEAT_TITLE }
      })
      expect(texts.repeat).toBe('重复 %1 次')
      expect(texts.poses).toEqual(['* 站立 1 秒', '* 上抬 1 秒', '* 下蹲 1 秒', '* 前俯 1 秒', '* 后仰 1 秒', '* 左滚 1 秒', '* 右滚 1 秒', '* 左摆 1 秒', '* 右摆 1 秒'])
      // Blockly's toString writes '?' for an empty input, here the loop's body. The %1 in the
      // message above is where the count, 1 in this case, is filled in.
      expect(texts.loops).toEqual(['重复 1 次 执行 ?'])

      const bar = await page.locator('.bar').boundingBox()
      // With 0 digits toBeCloseTo accepts a difference below 0.5, so 50.4 passes and 50.6 fails. A
      // bar that is not visible has no box, and the undefined height fails as well.
      expect(bar?.height).toBeCloseTo(50, 0)
      const home = await page.locator('[data-test="home-button"]').boundingBox()
      expect(home?.width).toBeCloseTo(120, 0)
      const rows = await page.locator('.blocklyToolboxCategory').evaluateAll((els) =>
        els.map((e) => ({ w: e.getBoundingClientRect().width, h: e.getBoundingClientRect().height })),
      )
      expect(rows).toHaveLength(3)
      for (const r of rows) {
        expect(r.h).toBeCloseTo(40, 0)
        expect(r.w).toBeCloseTo(120, 0)
      }
      const background = await page.evaluate(() => getComputedStyle(document.querySelector('.injectionDiv > .blocklySvg')!).backgroundColor)
      // Computed colours come back in rgb form however the stylesheet writes them; #1e1e1e would
      // read the same, as hex 1e is 30.
      expect(background).toBe('rgb(30, 30, 30)')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
