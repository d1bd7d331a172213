// Speex in Ogg. The pages of the first stream are indexed at open: the last
// granule position is the length, and a seek restarts decoding at a page.
#include <cstring>

#include <ogg/ogg.h>
#include <speex/speex.h>
#include <speex/speex_callbacks.h>
#include <speex/speex_header.h>
#include <speex/speex_stereo.h>

#include "source.h"

namespace {

struct Page {
  size_t offset;
  int64_t granule;
  bool continued;  // begins with the rest of a packet
};

struct Spx {
  std::vector<Page> pages;
  int serial = 0;
  int headers = 2;            // packets before the audio
  size_t firstAudio = 1;      // first page after the header packets
  int frameSize = 0, perPacket = 1, lookahead = 0;
  const SpeexMode *mode = nullptr;
  void *dec = nullptr;
  SpeexBits bits;
  SpeexStereoState *stereo = nullptr;
  SpeexCallback callback;
  ogg_sync_state sync;
  ogg_stream_state stream;
  bool streamReady = false;
  int packetNo = 0;           // packets taken from the stream since a restart
  bool atStart = true;        // decoding from the first page: skip the headers
  size_t page = 0;            // next page to read
  std::vector<float> pcm;     // decoded frames, channels interleaved
  int have = 0, used = 0;
  int64_t pos = 0;            // frame position of the next frame handed out
  int64_t skip = 0;           // frames still to drop
  bool bitsReady = false;
  int framesLeft = 0;         // frames left in the current packet
};

void restart(Spx &x, size_t page, int64_t position, int64_t skip) {
  ogg_sync_reset(&x.sync);
  if (x.streamReady) ogg_stream_reset_serialno(&x.stream, x.serial);
  speex_decoder_ctl(x.dec, SPEEX_RESET_STATE, nullptr);
  x.page = page;
  x.atStart = page == 0;
  x.packetNo = 0;
  x.have = x.used = 0;
  x.framesLeft = 0;
  x.pos = position;
  x.skip = skip;
}

// Feeds the next page of the stream; false at the end.
bool feedPage(Source &s, Spx &x) {
  if (x.page >= x.pages.size()) return false;
  size_t off = x.pages[x.page].offset;
  size_t end = x.page + 1 < x.pages.size() ? x.pages[x.page + 1].offset : s.data.size();
  x.page++;
  char *buf = ogg_sync_buffer(&x.sync, (long)(end - off));
  memcpy(buf, s.data.data() + off, end - off);
  ogg_sync_wrote(&x.sync, (long)(end - off));
  ogg_page og;
  while (ogg_sync_pageout(&x.sync, &og) == 1)
    if (ogg_page_serialno(&og) == x.serial) ogg_stream_pagein(&x.stream, &og);
  return true;
}

// Decodes the next frame into x.pcm; false at the end.
bool decodeFrame(Source &s, Spx &x) {
  const int ch = s.channels;
  for (;;) {
    if (x.framesLeft > 0) {
      x.framesLeft--;
      int rc = speex_decode(x.dec, &x.bits, x.pcm.data());
      if (rc == 0) {
        if (ch == 2) speex_decode_stereo(x.pcm.data(), x.frameSize, x.stereo);
        x.have = x.frameSize;
        x.used = 0;
        return true;
      }
      x.framesLeft = 0;  // end of packet (-1) or damaged data (-2)
      continue;
    }
    ogg_packet op;
    int r = ogg_stream_packetout(&x.stream, &op);
    if (r == 0) {
      if (!feedPage(s, x)) return false;
      continue;
    }
    if (r < 0) continue;  // a hole: the rest of a packet begun before the seek
    x.packetNo++;
    if (x.atStart && x.packetNo <= x.headers) continue;
    speex_bits_read_from(&x.bits, (char *)op.packet, (int)op.bytes);
    x.framesLeft = x.perPacket;
  }
}

int readSpx(Source &s, float *out, int frames) {
  Spx &x = *(Spx *)s.state;
  int done = 0;
  while (done < frames) {
    if (s.total >= 0 && x.pos >= s.total) break;
    if (x.used >= x.have) {
      if (!decodeFrame(s, x)) break;
      continue;
    }
    int n = x.have - x.used;
    if (x.skip > 0) {
      int d = x.skip < n ? (int)x.skip : n;
      x.used += d;
      x.skip -= d;
      continue;
    }
    if (n > frames - done) n = frames - done;
    if (s.total >= 0 && x.pos + n > s.total) n = (int)(s.total - x.pos);
    const float *p = x.pcm.data() + (size_t)x.used * s.channels;
    float tmp[2 * 640];
    for (int i = 0; i < n * s.channels; i++) tmp[i] = p[i] * (1.0f / 32768.0f);
    toStereo(tmp, s.channels, n, out + 2 * done);
    x.used += n;
    x.pos += n;
    done += n;
  }
  return done;
}

bool seekSpx(Source &s, int64_t frame) {
  Spx &x = *(Spx *)s.state;
  if (frame <= 0) {
    restart(x, 0, 0, x.lookahead);
    return true;
  }
  // The last page that ends at or before the frame, whose successor starts
  // on a packet boundary: decoding from that successor gives frame granule on.
  size_t best = 0;
  bool found = false;
  for (size_t i = 0; i + 1 < x.pages.size(); i++) {
    const Page &p = x.pages[i];
    if (p.granule < 0 || p.granule > frame) continue;
    if (x.pages[i + 1].continued) continue;
    if (i + 1 < x.firstAudio) continue;
    best = i;
    found = true;
  }
  if (!found) {
    restart(x, 0, frame, x.lookahead + frame);
    return true;
  }
  restart(x, best + 1, frame, frame - x.pages[best].granule);
  return true;
}

void closeSpx(Source &s) {
  Spx *x = (Spx *)s.state;
  if (!x) return;
  if (x->dec) speex_decoder_destroy(x->dec);
  if (x->stereo) speex_stereo_state_destroy(x->stereo);
  speex_bits_destroy(&x->bits);
  ogg_sync_clear(&x->sync);
  if (x->streamReady) ogg_stream_clear(&x->stream);
  delete x;
  s.state = nullptr;
}

uint32_t le32(const unsigned char *p) { return p[0] | p[1] << 8 | p[2] << 16 | (uint32_t)p[3] << 24; }

// Vorbis-style comments: vendor, then "KEY=value" texts.
void readComments(Source &s, const unsigned char *p, long n) {
  if (n < 8) return;
  uint32_t len = le32(p);
  if (len > (uint32_t)n - 8) return;
  long off = 4 + len;
  uint32_t count = le32(p + off);
  off += 4;
  for (uint32_t i = 0; i < count && off + 4 <= n; i++) {
    uint32_t l = le32(p + off);
    off += 4;
    if (l > (uint32_t)(n - off)) return;
    std::string c((const char *)p + off, l);
    off += l;
    size_t eq = c.find('=');
    if (eq == std::string::npos) continue;
    std::string key = c.substr(0, eq);
    for (char &ch : key) ch = (char)toupper((unsigned char)ch);
    std::string value = c.substr(eq + 1);
    if (key == "TITLE" && s.title.empty()) s.title = value;
    else if ((key == "ARTIST" || key == "AUTHOR") && s.artist.empty()) s.artist = value;
    else if (key == "ALBUM" && s.album.empty()) s.album = value;
  }
}

}  // namespace

bool openSpeex(Source &s, std::string &error) {
  Spx *x = new Spx();
  s.state = x;
  s.read = readSpx;
  s.seek = seekSpx;
  s.close = closeSpx;
  speex_bits_init(&x->bits);
  ogg_sync_init(&x->sync);

  // Index the pages of the first stream.
  {
    ogg_sync_state sy;
    ogg_sync_init(&sy);
    char *buf = ogg_sync_buffer(&sy, (long)s.data.size());
    memcpy(buf, s.data.data(), s.data.size());
    ogg_sync_wrote(&sy, (long)s.data.size());
    size_t off = 0;
    bool first = true;
    ogg_page og;
    for (;;) {
      long r = ogg_sync_pageseek(&sy, &og);
      if (r == 0) break;
      if (r < 0) { off += (size_t)-r; continue; }
      if (first) { x->serial = ogg_page_serialno(&og); first = false; }
      if (ogg_page_serialno(&og) == x->serial)
        x->pages.push_back({off, (int64_t)ogg_page_granulepos(&og), ogg_page_continued(&og) != 0});
      off += (size_t)r;
    }
    ogg_sync_clear(&sy);
  }
  if (x->pages.empty()) { error = "not an Ogg file"; return false; }
  ogg_stream_init(&x->stream, x->serial);
  x->streamReady = true;

  // Header and comment packets.
  ogg_packet op;
  int got = 0;
  SpeexHeader *h = nullptr;
  x->page = 0;
  while (got < 2) {
    int r = ogg_stream_packetout(&x->stream, &op);
    if (r == 0) {
      if (!feedPage(s, *x)) break;
      continue;
    }
    if (r < 0) continue;
    if (got == 0) {
      // (the library prints a notice for any other packet)
      if (op.bytes < 80 || memcmp(op.packet, "Speex   ", 8) != 0) break;
      h = speex_packet_to_header((char *)op.packet, (int)op.bytes);
      if (!h) break;
    } else {
      readComments(s, op.packet, op.bytes);
    }
    got++;
  }
  if (!h) { error = "not a Speex stream"; return false; }
  x->firstAudio = x->page;
  bool ok = h->mode >= 0 && h->mode < SPEEX_NB_MODES && h->nb_channels >= 1 && h->nb_channels <= 2 &&
            h->rate >= 1000 && h->rate <= 192000 && h->frames_per_packet >= 1 && h->frames_per_packet <= 64 &&
            h->extra_headers >= 0 && h->extra_headers < 64;
  if (ok) {
    s.rate = h->rate;
    s.channels = h->nb_channels;
    x->perPacket = h->frames_per_packet;
    x->headers = 2 + h->extra_headers;
    x->mode = speex_lib_get_mode(h->mode);
  }
  speex_header_free(h);
  if (!ok || got < 2) { error = "bad Speex header"; return false; }

  x->dec = speex_decoder_init(x->mode);
  if (!x->dec) { error = "bad Speex mode"; return false; }
  int enh = 1;
  speex_decoder_ctl(x->dec, SPEEX_SET_ENH, &enh);
  speex_decoder_ctl(x->dec, SPEEX_GET_FRAME_SIZE, &x->frameSize);
  spx_int32_t r = s.rate;
  speex_decoder_ctl(x->dec, SPEEX_SET_SAMPLING_RATE, &r);
  speex_decoder_ctl(x->dec, SPEEX_GET_LOOKAHEAD, &x->lookahead);
  if (x->frameSize <= 0 || x->frameSize > 640) { error = "bad Speex frame size"; return false; }
  x->pcm.assign((size_t)x->frameSize * 2, 0.0f);
  if (s.channels == 2) {
    x->stereo = speex_stereo_state_init();
    x->callback.callback_id = SPEEX_INBAND_STEREO;
    x->callback.func = speex_std_stereo_request_handler;
    x->callback.data = x->stereo;
    speex_decoder_ctl(x->dec, SPEEX_SET_HANDLER, &x->callback);
  }
  int64_t last = -1;
  for (const Page &p : x->pages) if (p.granule > last) last = p.granule;
  s.total = last > 0 ? last : -1;
  s.format = "Speex";
  restart(*x, 0, 0, x->lookahead);
  return true;
}
