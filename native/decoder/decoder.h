/*
 * The app's video decoder module: one compressed video unit in, one planar YUV 4:2:0
 * picture out, on top of libavcodec. The worker calls these through the WebAssembly exports.
 */
#ifndef TANDRIL_DECODER_H
#define TANDRIL_DECODER_H

#include <stdint.h>

/* The worker allocates blocks of exactly these sizes; the module never reads or writes past them. */
#define DECODER_INPUT_CAPACITY 1048576
#define DECODER_OUTPUT_CAPACITY 33177600

/* Codec numbers the app sends. */
#define DECODER_CODEC_H264 264

struct decoder_context;

void init_lib(void);

/* NULL when the codec is unknown or cannot be opened. The context refuses a unit whose picture the
 * output block cannot hold, or whose format is not 8-bit 4:2:0, before it allocates anything for
 * that picture. */
struct decoder_context *create_codec_context(int thread_count, int codec);

/*
 * Decodes one unit of `length` bytes at `input`: a whole access unit, or any run of its NAL
 * units (a camera may send each apart). Returns 0 when it finished a picture: its bytes (luma,
 * then Cb, then Cr, rows packed) are at `output` and its byte count, width and height in the
 * three cells. Any other value (a negative libavcodec error code) means no picture; the cells and
 * the output block are then left as they were, and the context stays usable. A whole access
 * unit (one that begins with a delimiter, a sequence parameter set or SEI, and holds slices)
 * always finishes its picture, concealed where damaged. Any other unit is part of one:
 * AVERROR(EAGAIN) then says it was taken but finished no picture (it held no slice, or not the
 * picture's last one), and a picture whose last slices never come is given up, unshown, when
 * the next access unit begins.
 */
int decode(struct decoder_context *context, const uint8_t *input, int length, uint8_t *output,
           int32_t *size, int32_t *width, int32_t *height);

/* `decode` with an output block of `capacity` bytes. */
int decode_into(struct decoder_context *context, const uint8_t *input, int length, uint8_t *output,
                int64_t capacity, int32_t *size, int32_t *width, int32_t *height);

void destroy_codec_context(struct decoder_context *context);

#endif
