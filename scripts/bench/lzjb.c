/* The map cells' LZJB decompression in plain C, for comparison with the app's TypeScript.
 * Same walk and the same bounds rules: writes past the end are dropped, reads outside the
 * destination or past the source read as 0.
 * Usage: lzjb-bench FILE OUT_SIZE ROUNDS  (prints MB/s of decompressed bytes) */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static size_t decompress(const unsigned char *src, size_t n, unsigned char *dst, size_t dlen) {
  size_t s = 0, d = 0;
  unsigned mask = 128, map = 0;
  while (s < n) {
    mask <<= 1;
    if (mask == 256) {
      mask = 1;
      map = src[s++];
    }
    if (map & mask) {
      unsigned first = s < n ? src[s] : 0;
      unsigned second = s + 1 < n ? src[s + 1] : 0;
      s += 2;
      size_t len = (first >> 2) + 3;
      size_t off = ((first << 8) | second) & 1023;
      if (off <= d && d + len <= dlen) {
        unsigned char *from = dst + d - off;
        for (size_t k = 0; k < len; k++) dst[d + k] = from[k];
        d += len;
      } else {
        for (size_t k = 0; k < len; k++, d++) {
          unsigned char b = (d >= off && d - off < dlen) ? dst[d - off] : 0;
          if (d < dlen) dst[d] = b;
        }
      }
    } else {
      if (d < dlen) dst[d] = src[s];
      d++;
      s++;
    }
  }
  return d;
}

int main(int argc, char **argv) {
  if (argc < 4) return 2;
  FILE *f = fopen(argv[1], "rb");
  if (!f) return 1;
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  fseek(f, 0, SEEK_SET);
  unsigned char *src = malloc((size_t)n);
  if (fread(src, 1, (size_t)n, f) != (size_t)n) return 1;
  fclose(f);
  size_t out = (size_t)atol(argv[2]);
  int rounds = atoi(argv[3]);
  unsigned long check = 0;
  struct timespec a, b;
  clock_gettime(CLOCK_MONOTONIC, &a);
  for (int r = 0; r < rounds; r++) {
    /* A fresh zero-filled destination each round, as the app allocates one per frame. */
    unsigned char *dst = calloc(out, 1);
    check += decompress(src, (size_t)n, dst, out) + dst[r % out];
    free(dst);
  }
  clock_gettime(CLOCK_MONOTONIC, &b);
  double secs = (b.tv_sec - a.tv_sec) + (b.tv_nsec - a.tv_nsec) / 1e9;
  printf("%.1f %lu\n", (double)out * rounds / secs / 1e6, check);
  return 0;
}
