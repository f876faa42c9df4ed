#include "decoder.h"

#include <errno.h>
#include <string.h>

#include <libavcodec/avcodec.h>
#include <libavutil/error.h>
#include <libavutil/log.h>

/* Rows of macroblocks the layer follows in a picture: pictures up to 65536 pixels tall. */
#define MAX_ROWS 4096

/* The most bytes of one access unit the layer keeps to decode it again whole (it may come in
 * many messages). A longer one is still decoded, but given up unshown if it lacks a slice. */
#define MAX_UNIT_BYTES (4 * DECODER_INPUT_CAPACITY)

struct decoder_context {
    AVCodecContext *codec;
    AVPacket *packet;
    AVFrame *frame;
    /* Set when the unit being decoded declared pictures in a format the output cannot carry. */
    int format_refused;
    /* libavcodec's error concealment, applied once to a picture that has to be finished. */
    int error_concealment;

    /* The access unit being assembled: its NAL units as they came, kept so that a picture that
     * has to be finished incomplete can be decoded again as one whole unit, concealed. */
    uint8_t *unit;
    int unit_length;
    int unit_capacity;
    /* Its slices so far, whether the first of them is an IDR slice, and where the last begins. */
    int unit_slices;
    int unit_idr;
    int64_t unit_last_mb;
    /* Its bytes outgrew MAX_UNIT_BYTES: no longer kept. */
    int unit_overflowed;
    /* Its picture lacks a slice: its NAL units are kept, but libavcodec gets no more of them. */
    int damaged;
    /* libavcodec concealed the rest of the open picture after the packet that began it. */
    int concealed_open;
    /* The last picture came in more than one part: the next is decoded without concealment
     * from its first part on. */
    int parts;

    /* Counted as libavcodec allocates each picture: whether it began one. */
    unsigned pictures_begun;
    /* The rows of libavcodec's newest picture decoded to their last macroblock. */
    uint8_t rows_done[MAX_ROWS];
    int last_row_done;
};

/* libavcodec's own slice-thread limit; more threads than this gain nothing. */
#define MAX_THREADS 16

/* The largest 4:2:0 picture the output block holds: 1.5 bytes a pixel. */
#define MAX_PICTURE_PIXELS (DECODER_OUTPUT_CAPACITY / 3 * 2)

void init_lib(void)
{
    /* Garbled units from the robot are expected; the caller already gets an error code. */
    av_log_set_level(AV_LOG_QUIET);
}

static enum AVCodecID codec_id(int codec)
{
    switch (codec) {
    case DECODER_CODEC_H264:
        return AV_CODEC_ID_H264;
    default:
        return AV_CODEC_ID_NONE;
    }
}

/* NAL unit types (H.264 table 7-1). */
enum {
    NAL_SLICE = 1,
    NAL_IDR_SLICE = 5,
    NAL_SEI = 6,
    NAL_SPS = 7,
    NAL_AUD = 9,
    NAL_PREFIX_FIRST = 14,
    NAL_PREFIX_LAST = 18,
};

/* Where the start code at or after `from` begins (a 4-byte one's leading zero included), or
 * `length` when there is none. */
static int next_start_code(const uint8_t *data, int length, int from)
{
    /* A byte above 1 at i + 2 rules out a start code at i, i + 1 and i + 2; one not 0 at i + 1
     * rules out i and i + 1. */
    for (int i = from; i + 2 < length;) {
        if (data[i + 2] > 1)
            i += 3;
        else if (data[i + 1])
            i += 2;
        else if (data[i] || data[i + 2] != 1)
            i++;
        else
            return i > from && data[i - 1] == 0 ? i - 1 : i;
    }
    return length;
}

/* The header byte after the start code at `at`, 3 or 4 bytes long. */
static int header_of(const uint8_t *data, int at)
{
    return data[at + 2] == 1 ? at + 3 : at + 4;
}

static int is_slice(int type)
{
    return type == NAL_SLICE || type == NAL_IDR_SLICE;
}

/* Whether NAL units of this type begin an access unit wherever they come: a delimiter, a
 * sequence parameter set, SEI, a prefix. A picture parameter set may also come between the
 * slices of one picture, so it is not one of them. */
static int is_access_unit_header(int type)
{
    return type == NAL_AUD || type == NAL_SPS || type == NAL_SEI || (type >= NAL_PREFIX_FIRST && type <= NAL_PREFIX_LAST);
}

/* Reads a slice's first_mb_in_slice, the Exp-Golomb code its header opens with, from the bytes
 * after its NAL header, skipping emulation-prevention bytes; -1 when the slice is cut short. */
static int64_t first_macroblock(const uint8_t *data, int length)
{
    int at = 0, zeros = 0, bit = 0, byte = 0;
    int64_t value = 0;
    int leading = -1;
    for (int read = 0;; read++) {
        if (bit == 0) {
            if (at >= length)
                return -1;
            byte = data[at++];
            if (zeros >= 2 && byte == 3) {
                if (at >= length)
                    return -1;
                byte = data[at++];
                zeros = 0;
            }
            zeros = byte == 0 ? zeros + 1 : 0;
            bit = 8;
        }
        int b = (byte >> --bit) & 1;
        if (leading < 0) {
            if (b) {
                leading = read;
                if (leading == 0)
                    return 0;
            } else if (read >= 32) {
                return -1;
            }
            continue;
        }
        value = value << 1 | b;
        if (read == 2 * leading)
            return ((int64_t)1 << leading) - 1 + value;
    }
}

/* One NAL unit of a message. */
struct nal {
    int type;
    /* Slices only: the macroblock the slice begins at, -1 when unreadable. */
    int64_t first_mb;
};

static struct nal read_nal(const uint8_t *data, int at, int end)
{
    struct nal nal = { -1, -1 };
    int header = header_of(data, at);
    if (header >= end)
        return nal;
    nal.type = data[header] & 0x1f;
    if (is_slice(nal.type))
        nal.first_mb = first_macroblock(data + header + 1, end - header - 1);
    return nal;
}

static int is_output_format(enum AVPixelFormat format)
{
    return format == AV_PIX_FMT_YUV420P || format == AV_PIX_FMT_YUVJ420P;
}

/* libavcodec asks for the picture format once it has read a sequence's header, before it sizes
 * its tables and pictures. Pictures the output layout cannot carry (4:2:2, 4:4:4, more than
 * 8 bits a sample) are refused here: decoded first, they would cost module memory, which never
 * shrinks again, only to be thrown away. */
static enum AVPixelFormat choose_format(AVCodecContext *codec, const enum AVPixelFormat *formats)
{
    for (const enum AVPixelFormat *format = formats; *format != AV_PIX_FMT_NONE; format++) {
        if (is_output_format(*format))
            return *format;
    }
    struct decoder_context *context = codec->opaque;
    context->format_refused = 1;
    return AV_PIX_FMT_NONE;
}

/* libavcodec allocates each picture through this, once it has read its first slice's header. */
static int begin_picture(AVCodecContext *codec, AVFrame *frame, int flags)
{
    struct decoder_context *context = codec->opaque;
    context->pictures_begun++;
    memset(context->rows_done, 0, sizeof(context->rows_done));
    context->last_row_done = 0;
    return avcodec_default_get_buffer2(codec, frame, flags);
}

/* libavcodec reports each row of macroblocks a slice decodes to its end (from a slice thread
 * when there are several), as the pixel rows that are final: those of the row itself, or, when
 * the picture is deblocked, from 20 rows higher (none for the first row, which then goes
 * unreported). The row is told from where the band begins. Interlaced pictures are not told
 * apart, and are followed as if they were frames. */
static void row_decoded(AVCodecContext *codec, const AVFrame *picture, int offset[AV_NUM_DATA_POINTERS], int y,
                        int type, int height)
{
    (void)picture;
    (void)offset;
    (void)type;
    struct decoder_context *context = codec->opaque;
    int rows = codec->coded_height / 16;
    int row = y % 16 == 12 ? (y + 20) / 16 : y > 0 ? y / 16 : height == 16 || rows <= 1 ? 0 : 1;
    if (row < MAX_ROWS)
        context->rows_done[row] = 1;
    if (row == rows - 1)
        context->last_row_done = 1;
}

void destroy_codec_context(struct decoder_context *context)
{
    if (!context)
        return;
    av_free(context->unit);
    avcodec_free_context(&context->codec);
    av_packet_free(&context->packet);
    av_frame_free(&context->frame);
    av_free(context);
}

struct decoder_context *create_codec_context(int thread_count, int codec)
{
    enum AVCodecID id = codec_id(codec);
    const AVCodec *decoder = id == AV_CODEC_ID_NONE ? NULL : avcodec_find_decoder(id);
    if (!decoder)
        return NULL;

    struct decoder_context *context = av_mallocz(sizeof(*context));
    if (!context)
        return NULL;
    context->codec = avcodec_alloc_context3(decoder);
    context->packet = av_packet_alloc();
    context->frame = av_frame_alloc();
    if (!context->codec || !context->packet || !context->frame) {
        destroy_codec_context(context);
        return NULL;
    }

    /* A live view wants every picture the moment its unit arrives: no reordering delay, and
     * slice threads, since frame threads hold pictures back by one per extra thread. */
    context->codec->flags |= AV_CODEC_FLAG_LOW_DELAY;
    context->codec->thread_type = FF_THREAD_SLICE;
    context->error_concealment = context->codec->error_concealment;
    context->codec->thread_count = thread_count < 1 ? 1 : thread_count > MAX_THREADS ? MAX_THREADS : thread_count;
    /* A unit declaring a picture the output block cannot hold (a garbled or hostile header) is
     * refused before libavcodec allocates its pictures: module memory never shrinks again. */
    context->codec->max_pixels = MAX_PICTURE_PIXELS;
    context->codec->opaque = context;
    context->codec->get_format = choose_format;
    context->codec->get_buffer2 = begin_picture;
    context->codec->draw_horiz_band = row_decoded;

    if (avcodec_open2(context->codec, decoder, NULL) < 0) {
        destroy_codec_context(context);
        return NULL;
    }
    return context;
}

static int write_picture(const AVFrame *frame, uint8_t *output, int64_t capacity, int32_t *size,
                         int32_t *width, int32_t *height)
{
    if (!is_output_format(frame->format))
        return AVERROR_PATCHWELCOME;

    /* The picture layout has chroma planes of exactly half the luma size, so an odd last
     * column or row is dropped rather than given a layout of its own. */
    int w = frame->width & ~1;
    int h = frame->height & ~1;
    if (w <= 0 || h <= 0)
        return AVERROR_INVALIDDATA;

    int64_t luma = (int64_t)w * h;
    int64_t total = luma + 2 * ((int64_t)(w / 2) * (h / 2));
    if (total > capacity || total > INT32_MAX)
        return AVERROR(ERANGE);

    uint8_t *dst = output;
    for (int plane = 0; plane < 3; plane++) {
        int pw = plane ? w / 2 : w;
        int ph = plane ? h / 2 : h;
        const uint8_t *src = frame->data[plane];
        if (frame->linesize[plane] == pw) {
            memcpy(dst, src, (size_t)pw * ph);
            dst += (size_t)pw * ph;
            continue;
        }
        for (int row = 0; row < ph; row++) {
            memcpy(dst, src, pw);
            dst += pw;
            src += frame->linesize[plane];
        }
    }

    *size = (int32_t)total;
    *width = w;
    *height = h;
    return 0;
}

/* How libavcodec is to take the next packet: as a whole picture, finished (concealed where
 * damaged) at its end; or as part of one (AV_CODEC_FLAG2_CHUNKS), finished once its last
 * macroblock is decoded. In chunks mode libavcodec conceals all of the picture not yet decoded
 * after every packet when concealment is on, which costs more than the decoding and, once
 * more slices come, leaves their edges unlike the whole unit's: so parts are taken without. */
static void take_as(struct decoder_context *context, int whole, int conceal)
{
    if (whole)
        context->codec->flags2 &= ~AV_CODEC_FLAG2_CHUNKS;
    else
        context->codec->flags2 |= AV_CODEC_FLAG2_CHUNKS;
    context->codec->error_concealment = conceal ? context->error_concealment : 0;
}

/* What one message has given so far: it answers with its newest picture. */
struct answer {
    uint8_t *output;
    int64_t capacity;
    int32_t *size, *width, *height;
    /* 0 once a picture is in the output block; else the first error met, or AVERROR(EAGAIN). */
    int result;
};

static void note_error(struct answer *answer, int error)
{
    if (answer->result == AVERROR(EAGAIN))
        answer->result = error;
}

/* Gives libavcodec `length` bytes as one packet and takes the pictures it finishes into the
 * answer. Returns whether the picture being decoded was finished. */
static int feed(struct decoder_context *context, const uint8_t *data, int length, int whole, int conceal,
                struct answer *answer)
{
    take_as(context, whole, conceal);
    /* libavcodec reads a little past the end of its input, so the bytes go into a packet of
     * their own with zeroed padding; the packet's buffer then passes to the decoder uncopied. */
    AVPacket *packet = context->packet;
    int ret = av_new_packet(packet, length);
    if (ret < 0) {
        note_error(answer, ret);
        return 0;
    }
    memcpy(packet->data, data, length);

    context->last_row_done = 0;
    ret = avcodec_send_packet(context->codec, packet);
    if (ret == AVERROR(EAGAIN)) {
        /* Pictures left over from an earlier packet: drop them, the newest wins anyway. */
        while (avcodec_receive_frame(context->codec, context->frame) >= 0)
            av_frame_unref(context->frame);
        ret = avcodec_send_packet(context->codec, packet);
    }
    av_packet_unref(packet);
    if (ret < 0)
        note_error(answer, ret);

    int finished = context->last_row_done;
    while ((ret = avcodec_receive_frame(context->codec, context->frame)) >= 0) {
        finished = 1;
        int written = write_picture(context->frame, answer->output, answer->capacity, answer->size, answer->width,
                                    answer->height);
        av_frame_unref(context->frame);
        if (written == 0)
            answer->result = 0;
        else
            note_error(answer, written);
    }
    if (ret != AVERROR(EAGAIN) && ret != AVERROR_EOF)
        note_error(answer, ret);
    return finished;
}

/* A delimiter alone, taken as a whole picture: libavcodec forgets the part of a picture it
 * holds, which it has neither made a reference nor kept a slot of its picture buffer for, and
 * gives nothing for it. */
static const uint8_t ACCESS_UNIT_DELIMITER[] = { 0, 0, 0, 1, NAL_AUD, 0xf0 };

static void forget_open_picture(struct decoder_context *context, struct answer *answer)
{
    struct answer ignored = *answer;
    ignored.result = AVERROR(EAGAIN);
    feed(context, ACCESS_UNIT_DELIMITER, sizeof(ACCESS_UNIT_DELIMITER), 1, 0, &ignored);
}

/* An IDR picture needs no earlier one. Pictures libavcodec holds back for reordering (which
 * it does for good once one sequence header asked for it, and through every IDR) are dropped
 * with the references, and the depth is set back to none, so that from here on each picture
 * comes out on the message that finishes it. */
static void drop_held_pictures(struct decoder_context *context)
{
    avcodec_flush_buffers(context->codec);
    context->codec->has_b_frames = 0;
}

static void clear_unit(struct decoder_context *context)
{
    context->unit_length = 0;
    context->unit_slices = 0;
    context->unit_idr = 0;
    context->unit_last_mb = -1;
    context->unit_overflowed = 0;
    context->damaged = 0;
    context->concealed_open = 0;
}

/* The next access unit begins while this one's picture is unfinished (a slice lost, cut short
 * or never sent): libavcodec's part of it is forgotten and the kept NAL units are decoded again
 * as one whole unit, concealed where damaged, as a whole unit sent so would be. */
static void finish_unit(struct decoder_context *context, struct answer *answer)
{
    if (context->unit_overflowed) {
        forget_open_picture(context, answer);
    } else {
        if (context->unit_idr && context->codec->has_b_frames > 0)
            drop_held_pictures(context);
        struct answer whole = *answer;
        whole.result = AVERROR(EAGAIN);
        feed(context, context->unit, context->unit_length, 1, 1, &whole);
        /* Only its picture counts: a unit that gives none has already had its say. */
        if (whole.result == 0)
            answer->result = 0;
    }
    clear_unit(context);
}

static int keep(struct decoder_context *context, const uint8_t *data, int length)
{
    if (context->unit_overflowed)
        return 0;
    int needed = context->unit_length + length;
    if (needed > MAX_UNIT_BYTES) {
        context->unit_overflowed = 1;
        return 0;
    }
    if (needed > context->unit_capacity) {
        int capacity = FFMAX(needed, FFMIN(2 * context->unit_capacity, MAX_UNIT_BYTES));
        uint8_t *unit = av_realloc(context->unit, capacity);
        if (!unit) {
            context->unit_overflowed = 1;
            return AVERROR(ENOMEM);
        }
        context->unit = unit;
        context->unit_capacity = capacity;
    }
    memcpy(context->unit + context->unit_length, data, length);
    context->unit_length = needed;
    return 0;
}

/* Whether libavcodec decoded its open picture up to the slice that begins at macroblock
 * `first`: the row before that slice's row must be done. A slice lost within one row, or in
 * the first row of a deblocked picture, goes unseen here. */
static int decoded_up_to(const struct decoder_context *context, int64_t first)
{
    int width = context->codec->coded_width / 16;
    if (width <= 0 || first < 0)
        return 1;
    int64_t row = first / width - 1;
    return row < 1 || row >= MAX_ROWS || context->rows_done[row];
}

/* A run of a message's NAL units within one access unit, the first of which may begin it. */
struct part {
    int at, end;
    int begins;
    int slices;
    /* Its first slice, and where its last begins. */
    struct nal first;
    int64_t last_mb;
};

static void take_part(struct decoder_context *context, const uint8_t *input, const struct part *part,
                      struct answer *answer)
{
    if (part->begins && context->unit_slices)
        finish_unit(context, answer);

    const uint8_t *data = input + part->at;
    int length = part->end - part->at;
    int slices = part->slices;
    struct nal first = part->first;
    int from = context->unit_length;
    int had_slices = context->unit_slices;
    int ret = keep(context, data, length);
    if (ret < 0)
        note_error(answer, ret);
    context->unit_slices += slices;
    if (slices)
        context->unit_last_mb = part->last_mb;
    if (context->damaged)
        return;

    int conceal = 0;
    if (slices && !had_slices) {
        context->unit_idr = first.type == NAL_IDR_SLICE;
        if (first.first_mb != 0) {
            /* Its first slice never came. */
            context->damaged = 1;
            return;
        }
        if (context->unit_idr && context->codec->has_b_frames > 0)
            drop_held_pictures(context);
        /* Most cameras send a whole picture a message: taken with concealment, one that comes
         * damaged is finished at once, as libavcodec does with whole units. */
        conceal = !context->parts;
    } else if (slices) {
        if (!decoded_up_to(context, first.first_mb)) {
            context->damaged = 1;
            return;
        }
        context->parts = 1;
        if (context->concealed_open) {
            /* The picture did not come whole after all: its first part is decoded again,
             * without the concealment libavcodec gave it. */
            context->concealed_open = 0;
            if (context->unit_overflowed) {
                context->damaged = 1;
                return;
            }
            forget_open_picture(context, answer);
            feed(context, context->unit, from, 0, 0, answer);
        }
    }

    unsigned begun = context->pictures_begun;
    context->format_refused = 0;
    int finished = feed(context, data, length, 0, conceal, answer);
    if (context->format_refused) {
        note_error(answer, AVERROR_PATCHWELCOME);
        clear_unit(context);
    } else if (slices && !had_slices && context->pictures_begun == begun) {
        /* libavcodec refused the picture (too large, no parameter sets for it): nothing to
         * finish later. */
        note_error(answer, AVERROR_INVALIDDATA);
        clear_unit(context);
    } else if (finished) {
        if (!had_slices)
            context->parts = 0;
        clear_unit(context);
    } else if (slices) {
        context->concealed_open = conceal;
    }
}

int decode_into(struct decoder_context *context, const uint8_t *input, int length, uint8_t *output,
                int64_t capacity, int32_t *size, int32_t *width, int32_t *height)
{
    if (!context || !input || !output || !size || !width || !height || length <= 0)
        return AVERROR(EINVAL);
    if (length > DECODER_INPUT_CAPACITY)
        return AVERROR(E2BIG);

    int at = next_start_code(input, length, 0);
    if (at >= length)
        return AVERROR_INVALIDDATA;

    /* The message is cut where the next picture begins, wherever that is in it: at an access
     * unit's header, or at a picture's first slice, once the picture being assembled (or the
     * part of the message before) holds slices. Each part is taken in turn. */
    struct answer answer = { output, capacity, size, width, height, AVERROR(EAGAIN) };
    struct part part = { at, length, 0, 0, { -1, -1 }, -1 };
    while (at < length) {
        int next = next_start_code(input, length, header_of(input, at));
        struct nal nal = read_nal(input, at, next);
        int slices_before = context->unit_slices + part.slices;
        int64_t last_mb = part.slices ? part.last_mb : context->unit_last_mb;
        /* Slices of a picture come in order: one that begins no later than the one before
         * belongs to the next picture, whose first slice was lost. */
        int next_picture = is_slice(nal.type) && (nal.first_mb == 0 || (nal.first_mb > 0 && nal.first_mb <= last_mb));
        if (slices_before && (is_access_unit_header(nal.type) || next_picture)) {
            if (at > part.at) {
                part.end = at;
                take_part(context, input, &part, &answer);
            }
            part = (struct part){ at, length, 1, 0, { -1, -1 }, -1 };
        }
        if (is_slice(nal.type)) {
            if (!part.slices++)
                part.first = nal;
            part.last_mb = nal.first_mb;
        }
        at = next;
    }
    take_part(context, input, &part, &answer);
    return answer.result;
}

int decode(struct decoder_context *context, const uint8_t *input, int length, uint8_t *output,
           int32_t *size, int32_t *width, int32_t *height)
{
    return decode_into(context, input, length, output, DECODER_OUTPUT_CAPACITY, size, width, height);
}
