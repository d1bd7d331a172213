/* A small JSON object writer for eng_info: always valid UTF-8 output.
 * Texts may be given as UTF-8 (invalid sequences are read as Latin-1) or
 * as Latin-1 outright. */
#ifndef KELVO_JSON_OUT_H
#define KELVO_JSON_OUT_H

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct {
  char *buf;
  size_t len, cap;
  int items; /* members written at the current level */
} json_out;

static void jo_put(json_out *j, const char *s, size_t n) {
  if (j->len + n + 1 > j->cap) {
    size_t cap = j->cap ? j->cap : 256;
    while (cap < j->len + n + 1) cap *= 2;
    char *nb = (char *)realloc(j->buf, cap);
    if (!nb) return;
    j->buf = nb;
    j->cap = cap;
  }
  memcpy(j->buf + j->len, s, n);
  j->len += n;
  j->buf[j->len] = 0;
}

static void jo_putc(json_out *j, char c) { jo_put(j, &c, 1); }

/* Length of a valid UTF-8 sequence at s (at most n bytes), 0 when invalid. */
static int jo_utf8_len(const unsigned char *s, size_t n) {
  unsigned c = s[0];
  int len;
  unsigned min;
  if (c < 0x80) return 1;
  if (c >= 0xC2 && c <= 0xDF) { len = 2; min = 0x80; }
  else if (c >= 0xE0 && c <= 0xEF) { len = 3; min = 0x800; }
  else if (c >= 0xF0 && c <= 0xF4) { len = 4; min = 0x10000; }
  else return 0;
  if ((size_t)len > n) return 0;
  unsigned cp = c & (0x7F >> len);
  for (int i = 1; i < len; i++) {
    if ((s[i] & 0xC0) != 0x80) return 0;
    cp = (cp << 6) | (s[i] & 0x3F);
  }
  if (cp < min || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) return 0;
  return len;
}

/* Writes a quoted JSON string of n bytes. */
static void jo_string_n(json_out *j, const char *text, size_t n, int latin1) {
  const unsigned char *s = (const unsigned char *)text;
  jo_putc(j, '"');
  for (size_t i = 0; i < n;) {
    unsigned c = s[i];
    int l = (!latin1 && c >= 0x80) ? jo_utf8_len(s + i, n - i) : 1;
    if (c >= 0x80 && l > 1) {
      jo_put(j, (const char *)s + i, (size_t)l);
      i += (size_t)l;
      continue;
    }
    i++;
    if (c == '"' || c == '\\') {
      jo_putc(j, '\\');
      jo_putc(j, (char)c);
    } else if (c < 0x20 || c == 0x7F) {
      char esc[8];
      snprintf(esc, sizeof esc, "\\u%04x", c);
      jo_put(j, esc, 6);
    } else if (c >= 0x80) { /* Latin-1 byte to UTF-8 */
      jo_putc(j, (char)(0xC0 | (c >> 6)));
      jo_putc(j, (char)(0x80 | (c & 0x3F)));
    } else {
      jo_putc(j, (char)c);
    }
  }
  jo_putc(j, '"');
}

static void jo_begin(json_out *j) {
  j->len = 0;
  j->items = 0;
  jo_putc(j, '{');
}

static void jo_key(json_out *j, const char *key) {
  if (j->items++) jo_putc(j, ',');
  jo_string_n(j, key, strlen(key), 0);
  jo_putc(j, ':');
}

/* A text member; skipped when the text is NULL or empty. */
static void jo_str(json_out *j, const char *key, const char *val, int latin1) {
  if (!val || !*val) return;
  jo_key(j, key);
  jo_string_n(j, val, strlen(val), latin1);
}

/* A text member from a fixed-size field (stops at the first NUL). */
static void jo_str_field(json_out *j, const char *key, const char *val, size_t max, int latin1) {
  size_t n = 0;
  while (n < max && val[n]) n++;
  while (n > 0 && val[n - 1] == ' ') n--;
  if (!n) return;
  jo_key(j, key);
  jo_string_n(j, val, n, latin1);
}

static void jo_int(json_out *j, const char *key, long v) {
  char num[32];
  int n = snprintf(num, sizeof num, "%ld", v);
  jo_key(j, key);
  jo_put(j, num, (size_t)n);
}

/* An array of texts: call jo_array_begin, jo_array_str per item, jo_array_end. */
static void jo_array_begin(json_out *j, const char *key) {
  jo_key(j, key);
  jo_putc(j, '[');
  j->items = 0;
}

static void jo_array_str(json_out *j, const char *val, int latin1) {
  if (j->items++) jo_putc(j, ',');
  jo_string_n(j, val ? val : "", val ? strlen(val) : 0, latin1);
}

static void jo_array_end(json_out *j) {
  jo_putc(j, ']');
  j->items = 1;
}

static const char *jo_end(json_out *j) {
  jo_putc(j, '}');
  return j->buf ? j->buf : "{}";
}

#endif
