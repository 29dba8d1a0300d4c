/*
 * Stand-in for the phone's native side of one cache write of a base64 piece (the cache port's
 * appendBase64: expo-file-system's File.write(piece, { encoding: 'base64', append: true }), run
 * synchronously on the JS thread). What a call does there, step by step, and what stands in here:
 *
 *   1. The JS string reaches C++ through JSI as UTF-8: a scan and copy of the piece (Hermes keeps
 *      an ASCII string one byte a character).                         -> copy: scan + memcpy
 *   2. fbjni makes a Java String of it: UTF-8 to UTF-16.               -> utf16: widening loop
 *   3. android.util.Base64.decode(String, DEFAULT) takes str.getBytes() (UTF-16 back to bytes),
 *      then decodes with a table, one character at a time, into a new array.
 *                                                                       -> decode: narrowing loop,
 *                                                                          table decoder
 *   4. FileSystemFile.write: two stat calls (type check, exists), then FileOutputStream(file,
 *      append) opened, written and closed.                             -> file: stat x2, open,
 *                                                                          write, close
 *
 * Every buffer is allocated and freed per piece, as there. Compiled with cc -O2, so the loops
 * run as fast as this machine's C makes them: a phone's core under ART is slower, so the steps
 * that touch every byte are a floor of what the phone pays. The cost of the call itself (JSI
 * host function, JNI, the module's argument conversion) is not in it.
 *
 * Usage: pieceWrite PAYLOAD_CHARS PIECE_CHARS REPEATS OUT_FILE
 * Prints one JSON line: medians over the repeats of each step's total for the whole payload, in
 * ms, the number of calls, the bytes written and the most bytes a call holds at once.
 */
#include <fcntl.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static const char ALPHABET[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
static int8_t DECODE[256];

static int cmp(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

/* Table decoder as Android's: one character at a time, four to three bytes, "=" ends it. */
static long decode(const uint8_t *in, long n, uint8_t *out) {
  long o = 0;
  uint32_t acc = 0;
  int have = 0;
  for (long i = 0; i < n; i++) {
    int8_t v = DECODE[in[i]];
    if (v < 0) {
      if (in[i] == '=') break;
      return -1;
    }
    acc = (acc << 6) | (uint32_t)v;
    if (++have == 4) {
      out[o++] = (uint8_t)(acc >> 16);
      out[o++] = (uint8_t)(acc >> 8);
      out[o++] = (uint8_t)acc;
      acc = 0;
      have = 0;
    }
  }
  if (have == 3) {
    out[o++] = (uint8_t)(acc >> 10);
    out[o++] = (uint8_t)(acc >> 2);
  } else if (have == 2) {
    out[o++] = (uint8_t)(acc >> 4);
  }
  return o;
}

int main(int argc, char **argv) {
  if (argc != 5) {
    fprintf(stderr, "usage: pieceWrite PAYLOAD_CHARS PIECE_CHARS REPEATS OUT_FILE\n");
    return 2;
  }
  long payload = atol(argv[1]);
  long piece = atol(argv[2]);
  int repeats = atoi(argv[3]);
  const char *path = argv[4];
  if (payload <= 0 || piece <= 0 || piece % 4 != 0 || payload % 4 != 0 || repeats <= 0) return 2;
  memset(DECODE, -1, sizeof DECODE);
  for (int i = 0; i < 64; i++) DECODE[(uint8_t)ALPHABET[i]] = (int8_t)i;

  /* The payload as the JS heap holds it: base64 of pseudo-random bytes. */
  char *text = malloc(payload);
  uint32_t state = 7;
  for (long i = 0; i < payload; i++) {
    state = state * 1103515245u + 12345u;
    text[i] = ALPHABET[(state >> 16) & 63];
  }
  long expected = payload / 4 * 3;

  double *copy = calloc(repeats, sizeof(double)), *utf16 = calloc(repeats, sizeof(double));
  double *dec = calloc(repeats, sizeof(double)), *file = calloc(repeats, sizeof(double));
  double *total = calloc(repeats, sizeof(double));
  long calls = 0, written = 0;
  for (int r = 0; r < repeats; r++) {
    unlink(path);
    int made = open(path, O_WRONLY | O_CREAT | O_TRUNC, 0600);
    if (made < 0) return 3;
    close(made);
    calls = 0;
    written = 0;
    uint8_t check = 0;
    for (long from = 0; from < payload; from += piece) {
      long n = payload - from < piece ? payload - from : piece;
      double t0 = now_ms();
      char *utf8 = malloc(n + 1);
      for (long i = 0; i < n; i++) {
        if ((uint8_t)text[from + i] >= 0x80) return 4;
      }
      memcpy(utf8, text + from, n);
      utf8[n] = 0;
      double t1 = now_ms();
      uint16_t *wide = malloc(2 * n);
      for (long i = 0; i < n; i++) wide[i] = (uint8_t)utf8[i];
      double t2 = now_ms();
      uint8_t *bytes = malloc(n);
      for (long i = 0; i < n; i++) bytes[i] = wide[i] < 0x80 ? (uint8_t)wide[i] : '?';
      uint8_t *out = malloc(n / 4 * 3 + 3);
      long got = decode(bytes, n, out);
      if (got < 0) return 5;
      double t3 = now_ms();
      struct stat st;
      if (stat(path, &st) != 0 || stat(path, &st) != 0) return 6;
      int fd = open(path, O_WRONLY | O_CREAT | O_APPEND, 0600);
      if (fd < 0 || write(fd, out, got) != got || close(fd) != 0) return 7;
      double t4 = now_ms();
      check ^= out[got / 2];
      free(out);
      free(bytes);
      free(wide);
      free(utf8);
      copy[r] += t1 - t0;
      utf16[r] += t2 - t1;
      dec[r] += t3 - t2;
      file[r] += t4 - t3;
      total[r] += t4 - t0;
      calls += 1;
      written += got;
    }
    struct stat st;
    if (stat(path, &st) != 0 || st.st_size != expected || written != expected) return 8;
    if (check == 0xff) fprintf(stderr, " ");
  }
  unlink(path);
  qsort(copy, repeats, sizeof(double), cmp);
  qsort(utf16, repeats, sizeof(double), cmp);
  qsort(dec, repeats, sizeof(double), cmp);
  qsort(file, repeats, sizeof(double), cmp);
  qsort(total, repeats, sizeof(double), cmp);
  int m = repeats / 2;
  /* Held at once in a call: the UTF-8 copy, the UTF-16 string, its bytes and the decoded bytes. */
  long held = (piece + 1) + 2 * piece + piece + (piece / 4 * 3 + 3);
  printf("{\"calls\":%ld,\"bytes\":%ld,\"heldBytes\":%ld,\"copyMs\":%.3f,\"utf16Ms\":%.3f,\"decodeMs\":%.3f,\"fileMs\":%.3f,\"totalMs\":%.3f}\n",
         calls, written, held, copy[m], utf16[m], dec[m], file[m], total[m]);
  free(text);
  return 0;
}
