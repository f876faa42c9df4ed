// The app's 3D screens in a real browser (WebGL through SwiftShader): the home showroom, the
// posture page's joint view and the simulator; each lets its engine go when it is left.
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { storedConfig, useAppRig, waitUntil } from './harness'
import { encodeGeometry } from '../robot/layouts'

// The sim's own reports stay away: the tests publish what they need.
const rig = useAppRig({ intervalMs: 600_000 })
let context: BrowserContext | undefined
let page: Page
let errors: string[]
let requests: string[]
afterEach(async () => {
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

/**
 * Fills the variables that the tests and `afterEach` share. `requests` starts empty once the rig
 * has opened the page, so it holds only paths asked for after that point.
 */
async function open(route: string, model = 'pirrow'): Promise<void> {
  const settings = { showroom: true } // test builds leave the home showroom off unless asked
  ;({ context, page, errors } = await rig.open({ route, config: storedConfig(rig.robot, { model }), settings }))
  requests = []
  page.on('request', (r) => requests.push(new URL(r.url()).pathname))
}

/**
 * Gives -1 where the page has no `tandril3d` object, so a wait for 0 cannot be met merely because
 * the counter is absent.
 */
const liveEngines = () => page.evaluate(() => (window as { tandril3d?: { liveEngines(): number } }).tandril3d?.liveEngines() ?? -1)
const renderLoops = () => page.evaluate(() => (window as { tandril3d?: { renderLoops(): number } }).tandril3d?.renderLoops() ?? -1)
/**
 * Reads the inline style, not the computed one: "flex/0" is a cover that is still laid out but set
 * transparent, "none/0" one that is taken out of the layout.
 */
const coverState = (id: string) =>
  page.evaluate((i) => {
    const s = document.getElementById(i)!.style
    return `${s.display}/${s.opacity}`
  }, id)
const go = (route: string) => page.evaluate((r) => (location.hash = `#${r}`), route)

describe('home showroom', () => {
  it('shows the configured robot, fades its cover, and lets the engine go when home is left', async () => {
    await open('/', 'zandel')
    // The model is read once per visit; the stored one shows for certain from the next visit on.
    await page.locator('[data-test=robot-demo]').waitFor()
    await page.waitForFunction(() => (window as unknown as { tandril: { config: { values: { model: string } } } }).tandril.config.values.model === 'zandel')
    await go('/settings/connection')
    await waitUntil(async () => (await liveEngines()) === 0, 5000, 'first engine released')
    // Forgets the first visit's requests, so that both checks on the model files below judge the
    // second visit alone.
    requests.length = 0
    await go('/')
    await page.locator('[data-test=robot-demo][data-model=Zandel]').waitFor()
    await waitUntil(() => requests.includes('/3dAssets/Zandel.glb'), 15_000, 'Zandel model request')
    expect(requests).not.toContain('/3dAssets/Pirrow.glb')
    // The cover goes in two steps: opacity drops to 0 while display is still "flex", and display
    // turns to "none" afterwards. The 4 s wait below is for that second step.
    await waitUntil(async () => (await coverState('loadingScreen')).endsWith('/0'), 10_000, 'cover fading')
    expect(await coverState('loadingScreen')).toBe('flex/0')
    await waitUntil(async () => (await coverState('loadingScreen')) === 'none/0', 4000, 'cover gone')
    expect(await liveEngines()).toBe(1)
    // Turning the phone: the drawing follows the canvas.
    await page.setViewportSize({ width: 600, height: 420 })
    // The drawing is an eighth of the viewport's width: 600 / 8 = 75 pixels after the turn.
    await waitUntil(() => page.evaluate(() => (document.getElementById('showroomCanvas') as HTMLCanvasElement).width === 600 / 8), 3000, 'resized drawing')
    await go('/settings/connection')
    await waitUntil(async () => (await liveEngines()) === 0, 5000, 'engine released')
  })
})

describe('posture page', () => {
  it('subscribes "robot/state" while shown, turns its bones with a report, and releases all when left', async () => {
    // Counts matching subscriptions at QoS 0 over the server's whole log. The test compares with
    // the count taken before opening, so earlier entries cannot satisfy it.
    const subscribed = () => rig.robot.server.subscribes.filter((s) => s.subscriptions.some((x) => x.topic === 'robot/state' && x.qos === 0)).length
    const before = subscribed()
    await open('/settings/posture')
    await waitUntil(() => subscribed() > before, 10_000, 'robot/state subscription')
    // The single report below is sent only once the model's nodes exist, since the bones it should
    // turn are looked up among them.
    await waitUntil(() => page.evaluate(() => !!(window as { tandrilPosture?: { transformNodes: unknown } }).tandrilPosture?.transformNodes), 15_000, 'model')
    const motors = Array(20).fill(0)
    motors[3] = 10 // left front hip
    motors[7] = 45 // right rear thigh
    rig.robot.server.publish(
      'robot/state',
      encodeGeometry({ rpy: [15, -5, 0], motorRotations: motors, footRaiseHeight: 0.08, position: [0, 0, 0], bodyHeight: 0.3, velocity: [0.25, 0, 0] }),
      { qos: 0 },
    )
    const bones = () =>
      page.evaluate(() => {
        const nodes = (window as unknown as { tandrilPosture: { transformNodes: Map<string, { rotation: { x: number; y: number; z: number }; position: { y: number } }> } }).tandrilPosture.transformNodes
        const r = (n: string) => nodes.get(n)!.rotation
        return { hipLF: r('HipLFBone').x, thighRR: r('ThighRRBone').y, bodyZ: r('BodyBone').z, bodyY: nodes.get('BodyBone')!.position.y }
      })
    const deg = Math.PI / 180
    // The hip rests at -90° and the reported 10° is added: -80°, about -1.396 rad. Once this bone
    // has turned, the others are read in one go.
    await waitUntil(async () => Math.abs((await bones()).hipLF - (-Math.PI / 2 + 10 * deg)) < 1e-6, 5000, 'hip turned')
    const b = await bones()
    // The thigh counts the other way, from 180°: 180 - 45 = 135°, about 2.356 rad.
    expect(b.thighRR).toBeCloseTo(Math.PI - 45 * deg, 6)
    // The second `rpy` value, -5°, shows up on the body's z axis with its sign turned.
    expect(b.bodyZ).toBeCloseTo(5 * deg, 6)
    // The body bone sits 0.025 above the reported height of 0.3.
    expect(b.bodyY).toBeCloseTo(0.325, 6)
    expect(await page.locator('[data-test=lf]').first().textContent()).toBe('10° ')
    expect(await page.locator('[data-test=vx]').textContent()).toBe('0.25m/s ')
    expect(await coverState('loadingScreen')).toMatch(/\/0$/)

    await page.click('[data-test=menu-NetworkConnection]')
    await waitUntil(() => rig.robot.server.unsubscribes.some((u) => u.topics.includes('robot/state')), 5000, 'unsubscribed')
    // Read without a wait: by the time the unsubscribe has reached the broker, the engine must
    // already be gone.
    expect(await liveEngines()).toBe(0)
  })
})

describe('simulator', () => {
  it('walks the robot while the left stick is held, sends nothing, and lets the engine go when left', async () => {
    // Emptied so that the check for "controller/" topics at the end sees only what arrived during
    // this test.
    rig.robot.server.received.length = 0
    await open('/simulator', 'zandel')
    await waitUntil(() => requests.includes('/3dAssets/Pirrow.glb'), 15_000, 'Pirrow model request')
    type Probe = { state: string; position: number[]; weights: Record<string, number> }
    const probe = () => page.evaluate(() => (window as unknown as { tandrilSimulator: { probe(): Probe } }).tandrilSimulator.probe())
    await waitUntil(async () => (await probe()).state === 'Walk', 20_000, 'robot loaded')
    // The weight at rest, one eighth. The test later waits for exactly this value to know that the
    // stick's release has taken effect.
    expect((await probe()).weights['1LYP']).toBe(0.125)
    const start = (await probe()).position

    const box = (await page.locator('[data-test=stick-left]').boundingBox())!
    const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await page.mouse.move(c.x, c.y)
    await page.mouse.down()
    // Screen y grows downwards, so subtracting pushes the stick up. For a box 100 pixels wide that
    // is 45 pixels from the centre, just short of the edge at 50; the four steps send moves in
    // between, as a drag does.
    await page.mouse.move(c.x, c.y - box.width * 0.45, { steps: 4 })
    await waitUntil(async () => (await probe()).weights['1LYP'] > 0.8, 5000, 'forward walk weighs in')
    await page.waitForTimeout(600)
    const moved = (await probe()).position
    await page.mouse.up()
    // Pushed up, the robot walks along its own facing, which is -x at the start.
    expect(moved[0]).toBeLessThan(start[0] - 0.2)
    // Walking straight: over 0.2 along x, but less than 0.05 sideways along z.
    expect(Math.abs(moved[2] - start[2])).toBeLessThan(0.05)
    await waitUntil(async () => (await probe()).weights['1LYP'] === 0.125, 3000, 'back at rest')
    expect(rig.robot.server.received.filter((m) => m.topic.startsWith('controller/'))).toEqual([])

    await go('/settings/connection')
    await waitUntil(async () => (await liveEngines()) === 0, 5000, 'engine released')
  })
})

describe('leaving early', () => {
  it.each([
    ['/simulator', '[data-test=simulator-canvas]'],
    ['/settings/posture', '[data-test=posture-view]'],
  ])('%s left before its model loads leaves no engine running and no error', async (route, shown) => {
    await open(route)
    await page.locator(shown).waitFor()
    await go('/settings/connection')
    // Leaves time for a model still loading to arrive, so an engine or error it brought up late
    // would be seen.
    await page.waitForTimeout(2500)
    await waitUntil(async () => (await liveEngines()) === 0, 5000, 'no engine')
  })
})

describe('a model that arrives after its page was left', () => {
  it.each([
    ['/', 'Pirrow.glb'],
    ['/simulator', 'Pirrow.glb'],
    ['/settings/posture', 'Pirrow_meter.glb'],
  ])('%s: the late %s starts no drawing, and the engine goes', async (route, model) => {
    ;({ context, page, errors } = await rig.open({ route: '/settings/connection', config: storedConfig(rig.robot), settings: { showroom: true } }))
    let held: Route | undefined
    // The handler neither continues nor aborts the request, only keeps it, so the model stays on
    // its way until the test lets it go. The app is opened on a settings page first, so this is in
    // place before the tested page asks for its model.
    await page.route(`**/3dAssets/${model}`, (r) => void (held = r))
    await go(route)
    await waitUntil(() => held, 20_000, `${model} asked for`)
    await go('/settings/connection')
    await page.locator('[data-test=menu-NetworkConnection]').waitFor()
    // Listening starts before the request is let go; otherwise the response could pass unseen and
    // the wait would time out.
    const arrived = page.waitForResponse((r) => r.url().endsWith(model))
    await held!.continue()
    await arrived
    await page.waitForTimeout(1000)
    // Checked both before and after the engine is released: a loop started by the late model would
    // show here, even if the release then ended it.
    expect(await renderLoops()).toBe(0)
    await waitUntil(async () => (await liveEngines()) === 0, 5000, 'engine released')
    expect(await renderLoops()).toBe(0)
  })
})
