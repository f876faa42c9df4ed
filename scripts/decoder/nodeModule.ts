// Loads the Node build of the video decoder module (made by scripts/install.d/20-decoder.sh).
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { DecoderModule, DecoderModuleFactory } from '../../src/vision/decoder/decoderModule'

/** TANDRIL_DECODER_DIR points the tests and the bench at another build of the module. */
export const nodeModuleDir = process.env.TANDRIL_DECODER_DIR?.replace(/\/?$/, '/') ?? fileURLToPath(new URL('../../native/decoder/build/', import.meta.url))

export function nodeModuleBuilt(): boolean {
  return existsSync(nodeModuleDir + 'decoder.cjs') && existsSync(nodeModuleDir + 'decoder.wasm')
}

export async function loadNodeDecoderModule(): Promise<DecoderModule> {
  if (!nodeModuleBuilt()) throw new Error('decoder module not built: run bash scripts/install.d/20-decoder.sh')
  const require = createRequire(import.meta.url)
  const factory = require(nodeModuleDir + 'decoder.cjs') as DecoderModuleFactory
  return factory({ wasmBinary: readFileSync(nodeModuleDir + 'decoder.wasm') })
}
