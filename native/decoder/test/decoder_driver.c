/*
 * Drives the decoder layer natively for its tests. Reads requests from stdin, each a header of
 * op (u8), a (i32), b (i32), n (u32), followed by n bytes; prints one line per request:
 *   op 1 create (a = threads, b = codec)      -> "context 1" or "context 0"
 *   op 2 decode (a = output capacity, bytes)  -> "decode <ret> <size> <width> <height> <fnv> <guard> <held>"
 *                                                 before it, when b is 1 and it gave a picture, "picture <hex bytes>"
 *   op 3 destroy                              -> "destroyed"
 * The unit lies in a block of exactly n bytes and the output block is followed by guard bytes,
 * so the sanitizers and the guard check catch any access past either. <held> is the heap the
 * process holds after the decode, output block freed, as the address sanitizer counts it.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../decoder.h"

/* The address sanitizer's count of heap bytes in use (its runtime provides it). */
size_t __sanitizer_get_current_allocated_bytes(void);

#define GUARD_SIZE 4096
#define GUARD_BYTE 0xA5

static int read_exact(void *dst, size_t n)
{
    return fread(dst, 1, n, stdin) == n;
}

static uint32_t fnv1a(const uint8_t *p, size_t n)
{
    uint32_t h = 2166136261u;
    for (size_t i = 0; i < n; i++)
        h = (h ^ p[i]) * 16777619u;
    return h;
}

int main(void)
{
    struct decoder_context *context = NULL;
    init_lib();
    init_lib();

    for (;;) {
        uint8_t op;
        int32_t a, b;
        uint32_t n;
        if (!read_exact(&op, 1))
            break;
        if (!read_exact(&a, 4) || !read_exact(&b, 4) || !read_exact(&n, 4))
            return 2;
        uint8_t *bytes = malloc(n ? n : 1);
        if (!bytes || (n && !read_exact(bytes, n)))
            return 2;

        if (op == 1) {
            destroy_codec_context(context);
            context = create_codec_context(a, b);
            printf("context %d\n", context != NULL);
        } else if (op == 2) {
            int64_t capacity = a > 0 ? a : DECODER_OUTPUT_CAPACITY;
            uint8_t *output = malloc(capacity + GUARD_SIZE);
            if (!output)
                return 2;
            memset(output + capacity, GUARD_BYTE, GUARD_SIZE);
            int32_t size = -1, width = -1, height = -1;
            int ret = decode_into(context, bytes, (int)n, output, capacity, &size, &width, &height);
            int guard = 1;
            for (int i = 0; i < GUARD_SIZE; i++)
                guard &= output[capacity + i] == GUARD_BYTE;
            uint32_t hash = ret == 0 && size > 0 && size <= capacity ? fnv1a(output, size) : 0;
            if (b == 1 && ret == 0 && size > 0 && size <= capacity) {
                printf("picture ");
                for (int32_t i = 0; i < size; i++)
                    printf("%02x", output[i]);
                printf("\n");
            }
            free(output);
            printf("decode %d %d %d %d %08x %d %zu\n", ret, size, width, height, hash, guard,
                   __sanitizer_get_current_allocated_bytes());
        } else if (op == 3) {
            destroy_codec_context(context);
            context = NULL;
            printf("destroyed\n");
        } else {
            return 2;
        }
        free(bytes);
        fflush(stdout);
    }
    destroy_codec_context(context);
    return 0;
}
