// A decoder module slowed on purpose, for the benchmark's case of a phone that cannot keep up:
// the app's own module with every decode call stretched to at least a fixed time. The page's
// decoder workers are pointed at it by the name they are started with (the module's folder).
import type { HttpHandler } from '../../robot/server'

export const SLOW_DECODER_DIR = '/bench-decoder/'

/** Serves the slowed module beside the app's own one in "/decoder/". */
export function serveSlowDecoder(minDecodeMs: number): HttpHandler {
  const source = `import createDecoderModule from '../decoder/decoder.mjs'
export default async function (options) {
  const module = await createDecoderModule(options)
  const decode = (...args) => {
    const until = performance.now() + ${minDecodeMs}
    const result = module._decode(...args)
    while (performance.now() < until);
    return result
  }
  // The module replaces its own export wrappers on first use, so the slow call goes on a view of it.
  return new Proxy(module, { get: (target, key) => (key === '_decode' ? decode : target[key]) })
}
`
  return (req, res) => {
    if (new URL(req.url ?? '/', 'http://robot').pathname !== `${SLOW_DECODER_DIR}decoder.mjs`) return false
    res.writeHead(200, { 'content-type': 'text/javascript' })
    res.end(source)
    return true
  }
}
