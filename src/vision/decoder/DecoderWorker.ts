// The decoder worker of one video view. Its name is the address of the decoder module's files.
import type { DecoderModuleFactory } from './decoderModule'
import { runDecoderWorker, type WorkerPort } from './decoderWorkerCore'

const scope = self as unknown as WorkerPort & { name: string }

async function loadModule() {
  const url = new URL('decoder.mjs', scope.name).href
  const imported = (await import(/* @vite-ignore */ url)) as { default: DecoderModuleFactory }
  return imported.default()
}

runDecoderWorker(scope, loadModule, navigator.hardwareConcurrency || 1).catch((err) => {
  // Never ready: the client keeps answering "loading...".
  console.log('video decoder module failed to load', err)
})
