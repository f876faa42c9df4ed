// What the worker uses of the video decoder module (the WebAssembly build in public/decoder).

export interface DecoderModule {
  /** Views of the module's memory; replaced when the memory grows, so read them afresh. */
  HEAPU8: Uint8Array
  HEAP32: Int32Array
  _malloc(size: number): number
  _free(address: number): void
  _init_lib(): void
  /** 0 when the codec is unknown. */
  _create_codec_context(threadCount: number, codec: number): number
  /** 0 with a picture in the output block and its size, width and height in the cells. */
  _decode(context: number, input: number, length: number, output: number, size: number, width: number, height: number): number
  _destroy_codec_context(context: number): void
}

export type DecoderModuleFactory = (options?: { wasmBinary?: ArrayBuffer | Uint8Array }) => Promise<DecoderModule>

/** Block sizes the worker allocates in module memory. */
export const INPUT_BLOCK_SIZE = 1048576
export const OUTPUT_BLOCK_SIZE = 33177600

/** The worker's own error codes, for units that never reach the module. */
export const ERROR_UNIT_TOO_LARGE = -7
export const ERROR_BAD_REQUEST = -22
/** The module reported cells that do not describe a picture inside the output block. */
export const ERROR_BAD_PICTURE = -34
