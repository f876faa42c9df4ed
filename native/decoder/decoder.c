#include "decoder.h"

#include <errno.h>
#include <string.h>

#include <libavcodec/avcodec.h>
#include <libavutil/error.h>
#include <libavutil/log.h>

struct decoder_context {
    AVCodecContext *codec;
    AVPacket *packet;
    AVFrame *frame;
    /* Set when the unit being decoded declared pictures in a format the output cannot carry. */
    int format_refused;
    /* Slices went in since the last picture came out: libavcodec may hold part of a picture. */
    int picture_open;
    /* libavcodec's error concealment, used on whole access units only. */
    int error_concealment;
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

/* Where the NAL unit after the start code found at or after `from` begins (its header byte), or
 * -1 when there is none. */
static int next_nal(const uint8_t *data, int length, int from)
{
    for (int i = from; i + 3 < length; i++) {
        if (data[i] == 0 && data[i + 1] == 0 && data[i + 2] == 1)
            return i + 3;
    }
    return -1;
}

static int is_slice(int type)
{
    return type >= NAL_SLICE && type <= NAL_IDR_SLICE;
}

/* Whether NAL units of this type begin an access unit wherever they come: a delimiter, a
 * sequence parameter set, SEI, a prefix. A picture parameter set may also come between the
 * slices of one picture, so it is not one of them. */
static int is_access_unit_header(int type)
{
    return type == NAL_AUD || type == NAL_SPS || type == NAL_SEI || (type >= NAL_PREFIX_FIRST && type <= NAL_PREFIX_LAST);
}

/* Whether the unit begins a new access unit: with a header, or with the first slice of a
 * picture (first_mb_in_slice 0, whose Exp-Golomb code is the single bit 1). */
static int starts_access_unit(const uint8_t *data, int length)
{
    int at = next_nal(data, length, 0);
    if (at < 0)
        return 0;
    int type = data[at] & 0x1f;
    return is_access_unit_header(type) || (is_slice(type) && at + 1 < length && (data[at + 1] & 0x80));
}

static int holds_slice(const uint8_t *data, int length)
{
    for (int at = next_nal(data, length, 0); at >= 0; at = next_nal(data, length, at)) {
        if (is_slice(data[at] & 0x1f))
            return 1;
    }
    return 0;
}

/* Whether the unit begins with an access unit's header: with slices too, it is a whole access
 * unit, as most cameras send one a message. Anything else may be part of one (each NAL unit
 * apart, say). */
static int starts_with_header(const uint8_t *data, int length)
{
    int at = next_nal(data, length, 0);
    return at >= 0 && is_access_unit_header(data[at] & 0x1f);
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

void destroy_codec_context(struct decoder_context *context)
{
    if (!context)
        return;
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

/* How libavcodec is to take the next packet: as a whole picture, finished (and concealed where
 * damaged) at its end; or as part of one (AV_CODEC_FLAG2_CHUNKS), finished once its last
 * macroblock is decoded. Part units get no concealment: libavcodec would conceal all of the
 * picture not yet decoded after every one of them, which costs more than the decoding. */
static void take_as(struct decoder_context *context, int whole)
{
    if (whole) {
        context->codec->flags2 &= ~AV_CODEC_FLAG2_CHUNKS;
        context->codec->error_concealment = context->error_concealment;
    } else {
        context->codec->flags2 |= AV_CODEC_FLAG2_CHUNKS;
        context->codec->error_concealment = 0;
    }
}

/* A delimiter alone, taken as a whole picture: libavcodec forgets the part of a picture it
 * holds and gives nothing for it. */
static const uint8_t ACCESS_UNIT_DELIMITER[] = { 0, 0, 0, 1, NAL_AUD, 0xf0 };

/* A picture whose last slices never came (a part unit cut short, damaged or not sent) would
 * never be finished, and libavcodec refuses every slice that starts another picture while it
 * waits: the view would freeze until the next IDR unit, or for good. So once the next access
 * unit begins, the unfinished picture is given up. */
static int give_up_open_picture(struct decoder_context *context)
{
    AVPacket *packet = context->packet;
    int ret = av_new_packet(packet, sizeof(ACCESS_UNIT_DELIMITER));
    if (ret < 0)
        return ret;
    memcpy(packet->data, ACCESS_UNIT_DELIMITER, sizeof(ACCESS_UNIT_DELIMITER));
    take_as(context, 1);
    /* Its answer is libavcodec's "no picture": nothing to keep. */
    avcodec_send_packet(context->codec, packet);
    av_packet_unref(packet);
    while (avcodec_receive_frame(context->codec, context->frame) >= 0)
        av_frame_unref(context->frame);
    context->picture_open = 0;
    return 0;
}

int decode_into(struct decoder_context *context, const uint8_t *input, int length, uint8_t *output,
                int64_t capacity, int32_t *size, int32_t *width, int32_t *height)
{
    if (!context || !input || !output || !size || !width || !height || length <= 0)
        return AVERROR(EINVAL);
    if (length > DECODER_INPUT_CAPACITY)
        return AVERROR(E2BIG);

    /* A whole unit is taken as before; libavcodec itself drops any part of a picture it held. */
    int slices = holds_slice(input, length);
    int whole = slices && starts_with_header(input, length);
    int ret;
    if (!whole && context->picture_open && starts_access_unit(input, length) && (ret = give_up_open_picture(context)) < 0)
        return ret;
    take_as(context, whole);

    /* libavcodec reads a little past the end of its input, so the unit goes into a packet of
     * its own with zeroed padding; the packet's buffer then passes to the decoder uncopied. */
    AVPacket *packet = context->packet;
    ret = av_new_packet(packet, length);
    if (ret < 0)
        return ret;
    memcpy(packet->data, input, length);

    context->format_refused = 0;
    ret = avcodec_send_packet(context->codec, packet);
    if (ret == AVERROR(EAGAIN)) {
        /* Pictures left over from an earlier unit: drop them, the newest wins anyway. */
        while (avcodec_receive_frame(context->codec, context->frame) >= 0)
            av_frame_unref(context->frame);
        ret = avcodec_send_packet(context->codec, packet);
    }
    av_packet_unref(packet);
    if (slices)
        context->picture_open = 1;
    if (ret < 0)
        return context->format_refused ? AVERROR_PATCHWELCOME : ret;

    /* A unit normally gives at most one picture; if it gives several, the last one is kept. */
    int result = AVERROR(EAGAIN);
    for (;;) {
        ret = avcodec_receive_frame(context->codec, context->frame);
        if (ret == AVERROR(EAGAIN) || ret == AVERROR_EOF)
            break;
        if (ret < 0)
            return ret;
        result = write_picture(context->frame, output, capacity, size, width, height);
        av_frame_unref(context->frame);
        context->picture_open = 0;
    }
    /* libavcodec may drop the slices of a refused picture without an error of its own. */
    if (result != 0 && context->format_refused)
        return AVERROR_PATCHWELCOME;
    return result;
}

int decode(struct decoder_context *context, const uint8_t *input, int length, uint8_t *output,
           int32_t *size, int32_t *width, int32_t *height)
{
    return decode_into(context, input, length, output, DECODER_OUTPUT_CAPACITY, size, width, height);
}
