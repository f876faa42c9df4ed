// Memory of the benchmark's page and of each decoder worker, through the DevTools protocol, and
// the resident memory of the browser's renderer processes.
import fs from 'node:fs'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'

interface HeapUsage {
  usedSize: number
  totalSize: number
  backingStorageSize?: number
}

const mb = (n: number | undefined) => (n === undefined ? '-' : `${(n / 1048576).toFixed(1)} MB`)
const describeHeap = (h: HeapUsage | null) =>
  h ? `heap ${mb(h.usedSize)} of ${mb(h.totalSize)}, buffers ${mb(h.backingStorageSize)}` : 'unavailable'

/** Resident memory of the browser's renderer processes: the page, its workers and their WebAssembly memory. */
function rendererRss(): number | undefined {
  // Renderers of the browser this script started: descendants of this process.
  const root = process.pid
  if (!fs.existsSync('/proc')) return undefined
  const parentOf = (pid: string) => Number(/^\d+ \(.*\) \S (\d+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1])
  let total = 0
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue
      let p = Number(pid)
      while (p > 1 && p !== root) p = parentOf(String(p))
      if (p !== root) continue
      total += Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      // the process ended meanwhile
    }
  }
  return total
}

export interface PageProbe {
  cdp: CDPSession
  /** Decoder workers attached so far. */
  readonly workers: number
  /** One line per figure: renderer processes, the page, each worker. */
  memory(): Promise<string[]>
}

/** Attaches to the page and to every decoder worker it starts from now on. */
export async function probePage(context: BrowserContext, page: Page): Promise<PageProbe> {
  const cdp = await context.newCDPSession(page)
  const workerSessions = new Map<string, string>()
  let nextId = 1
  const pending = new Map<number, (result: unknown) => void>()
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; url: string } }) => {
    if (event.targetInfo.type === 'worker' && event.targetInfo.url.includes('DecoderWorker')) {
      workerSessions.set(event.sessionId, event.targetInfo.url)
    }
  })
  cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => workerSessions.delete(event.sessionId))
  cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const reply = JSON.parse(event.message) as { id: number; result?: unknown }
    pending.get(reply.id)?.(reply.result)
    pending.delete(reply.id)
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })

  function askWorker(sessionId: string, method: string): Promise<HeapUsage | null> {
    const id = nextId++
    return Promise.race([
      new Promise<HeapUsage | null>((resolve) => {
        pending.set(id, (r) => resolve(r as HeapUsage))
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => resolve(null))
      }),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000)),
    ])
  }

  return {
    cdp,
    get workers() {
      return workerSessions.size
    },
    async memory() {
      // Collected first, so that the figures hold what is still referenced, not garbage that a
      // collection would free: they are there to spot leaks.
      await cdp.send('HeapProfiler.collectGarbage')
      for (const sessionId of workerSessions.keys()) await askWorker(sessionId, 'HeapProfiler.collectGarbage')
      const pageHeap = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage
      const lines = [`renderer processes (page, workers, WebAssembly memory): ${mb(rendererRss())} resident`, `page: ${describeHeap(pageHeap)}`]
      let n = 0
      for (const sessionId of workerSessions.keys()) lines.push(`worker ${++n}: ${describeHeap(await askWorker(sessionId, 'Runtime.getHeapUsage'))}`)
      return lines
    },
  }
}
