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
 * Decodes one unit of `length` bytes at `input`, a message of the camera's Annex-B stream: a
 * whole access unit, or any run of NAL units (each apart, headers glued to a picture's first
 * slice, the end of one picture and the start of the next). Returns 0 when it finished a
 * picture: its bytes (luma, then Cb, then Cr, rows packed) are at `output` and its byte count,
 * width and height in the three cells. Any other value (a negative libavcodec error code) means
 * no picture; the cells and the output block are then left as they were, and the context stays
 * usable. AVERROR(EAGAIN) says the unit was taken but finished no picture.
 *
 * A picture is finished by its slices, not by how a unit begins: it comes out on the unit that
 * holds its last slice, byte for byte as its whole access unit would give it, whether its
 * slices came in one unit or many. A unit that finishes several pictures answers with the
 * newest. A picture that lacks a slice (lost, cut short, never sent) is finished when the next
 * picture begins (at a delimiter, sequence parameter set, SEI or prefix, or a picture's first
 * slice, wherever in a unit it comes): concealed as its damaged whole access unit would be, on
 * that unit unless a newer picture also finishes there; never with the holes unfilled (but with
 * slice threads libavcodec conceals nothing). A whole access unit that lacks its first or last
 * slices is so answered one unit late; one damaged in between still comes out concealed on its
 * own unit. Pictures come out in the
 * order they are decoded with no reordering delay: an IDR picture drops any pictures held back
 * for reordering, and the depth a sequence parameter set asked for, so that a stream whose
 * sequence header once asked for reordering (garbled, or a camera switching to B-frames) gets
 * each picture on its own unit again from its next IDR picture on.
 */
int decode(struct decoder_context *context, const uint8_t *input, int length, uint8_t *output,
           int32_t *size, int32_t *width, int32_t *height);

/* `decode` with an output block of `capacity` bytes. */
int decode_into(struct decoder_context *context, const uint8_t *input, int length, uint8_t *output,
                int64_t capacity, int32_t *size, int32_t *width, int32_t *height);

void destroy_codec_context(struct decoder_context *context);

#endif
