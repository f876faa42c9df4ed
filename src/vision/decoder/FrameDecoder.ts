import { ERROR_BAD_PICTURE, ERROR_BAD_REQUEST, ERROR_UNIT_TOO_LARGE, INPUT_BLOCK_SIZE, OUTPUT_BLOCK_SIZE, type DecoderModule } from './decoderModule'

export type PictureHandler = (data: ArrayBuffer, width: number, height: number) => void
export type ErrorHandler = (code: number) => void

/** Whether reported cells describe a whole 4:2:0 picture inside the output block. */
function pictureFits(size: number, width: number, height: number): boolean {
  if (!(width > 0 && height > 0 && size > 0 && size <= OUTPUT_BLOCK_SIZE)) return false
  return size >= width * height + 2 * ((width >> 1) * (height >> 1))
}

/** One decoding context in module memory, with its input and output blocks and three cells. */
export class FrameDecoder {
  private readonly input: number
  private readonly output: number
  private readonly sizeCell: number
  private readonly widthCell: number
  private readonly heightCell: number
  private readonly context: number

  constructor(
    private readonly module: DecoderModule,
    codec: number,
    threadCount: number,
    private readonly onPicture: PictureHandler,
    private readonly onError: ErrorHandler,
  ) {
    this.input = module._malloc(INPUT_BLOCK_SIZE)
    this.output = module._malloc(OUTPUT_BLOCK_SIZE)
    this.sizeCell = module._malloc(4)
    this.widthCell = module._malloc(4)
    this.heightCell = module._malloc(4)
    module._init_lib()
    this.context = module._create_codec_context(threadCount, codec)
  }

  /** Decodes `unit` and answers through exactly one of the two handlers. */
  decode(unit: Uint8Array): void {
    // A unit past the input block is refused here, before a byte of it is copied.
    if (unit.byteLength > INPUT_BLOCK_SIZE) return this.onError(ERROR_UNIT_TOO_LARGE)
    if (!this.input || !this.output) return this.onError(ERROR_BAD_REQUEST)
    const m = this.module
    m.HEAPU8.set(unit, this.input)
    const result = m._decode(this.context, this.input, unit.byteLength, this.output, this.sizeCell, this.widthCell, this.heightCell)
    if (result !== 0) return this.onError(result)
    const heap32 = m.HEAP32
    const width = heap32[this.widthCell >> 2]
    const height = heap32[this.heightCell >> 2]
    const size = heap32[this.sizeCell >> 2]
    if (!pictureFits(size, width, height)) return this.onError(ERROR_BAD_PICTURE)
    this.onPicture(m.HEAPU8.slice(this.output, this.output + size).buffer, width, height)
  }

  release(): void {
    const m = this.module
    m._destroy_codec_context(this.context)
    for (const block of [this.input, this.output, this.sizeCell, this.widthCell, this.heightCell]) m._free(block)
  }
}
