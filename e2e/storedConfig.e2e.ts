// A damaged "korvaneConfig" in storage: every screen still opens, and the link's first
// connection goes where the repaired record points.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import { ROUTES } from '../test/screens'

// Where no robot answers: a build whose own address is this only reaches the robot through the stored one.
const NOWHERE = '127.0.0.1:9'

const rig = useAppRig()

interface Damaged {
  what: string
  stored: () => string
  /** The build's own robot address. */
  builtIn: () => string
  /** Whether the link connects at start, before any screen asks it to. */
  firstConnection: boolean
}

const robotAddress = () => `127.0.0.1:${rig.robot.port}`

const DAMAGED: Damaged[] = [
  {
    what: 'null sub-records: the built-in address',
    stored: () => '{"version":"1.5.2","connection":null,"preferences":null}',
    builtIn: robotAddress,
    firstConnection: true,
  },
  {
    what: 'numbers and the switch as text: the stored address over plain ws',
    stored: () =>
      JSON.stringify({
        version: '1.5.2',
        build: '20',
        connection: { deviceAddress: robotAddress(), isWss: 'true' },
        preferences: { visionMode: '1' },
        model: 'zandel',
      }),
    builtIn: () => NOWHERE,
    firstConnection: true,
  },
  {
    what: 'arrays for records and texts: the built-in address',
    stored: () => '{"version":"1.5.2","connection":[],"preferences":[1],"model":["pirrow"]}',
    builtIn: robotAddress,
    firstConnection: true,
  },
  {
    what: 'members of other kinds: the built-in address',
    stored: () => '{"version":"1.5.2","build":null,"connection":{"deviceAddress":1234,"isWss":0},"preferences":{"visionMode":"2"},"model":7}',
    builtIn: robotAddress,
    firstConnection: true,
  },
  {
    what: 'a store mark: the stored address',
    stored: () =>
      JSON.stringify({ version: '1.5.2', connection: { deviceAddress: robotAddress(), isWss: false, __v_isRef: true } }),
    builtIn: () => NOWHERE,
    firstConnection: true,
  },
  {
    what: 'text that is no JSON: no link until the connection page',
    stored: () => '{"version":"1.5.2","connection":',
    builtIn: robotAddress,
    firstConnection: false,
  },
]

const connected = async (page: Page) =>
  (await page.locator('[data-test=home] [data-test=link-mark]').getAttribute('data-connected')) === 'true'

describe('a damaged stored record', () => {
  it.each(DAMAGED)('$what; every screen opens', async ({ stored, builtIn, firstConnection }) => {
    const { context, page, errors } = await rig.open({
      config: stored(),
      settings: { deviceAddress: builtIn() },
    })
    // Vue reports errors of render functions and watchers on the console, not as page errors.
    page.on('console', (m) => {
      if (m.type() === 'error' && !/WebSocket|Failed to load resource/.test(m.text())) errors.push(m.text())
    })
    try {
      await page.locator('[data-test=home]').waitFor()
      if (firstConnection) await waitUntil(() => connected(page), 10_000, 'first connection')
      else {
        await page.waitForTimeout(1000)
        expect(await connected(page)).toBe(false)
      }
      for (const route of ROUTES) {
        await page.evaluate((r) => (location.hash = `#${r}`), route)
        await page.waitForTimeout(250)
        expect(errors, `on ${route}`).toEqual([])
        expect(await page.locator('#app > *').count(), `on ${route}`).toBeGreaterThan(0)
      }
      // The connection page connected with the store's repaired record: the same broker.
      await page.evaluate(() => (location.hash = '#/'))
      await waitUntil(() => connected(page), 10_000, 'link after the tour')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
