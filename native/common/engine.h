/* The engine module interface: every emulator or decoder engine exports
 * these functions. Texts are NUL-terminated UTF-8; pointers are into the
 * module's own memory. Audio is interleaved stereo 32-bit float. */
#ifndef KELVO_ENGINE_H
#define KELVO_ENGINE_H

#include <stdint.h>

#ifdef __EMSCRIPTEN__
#include <emscripten/emscripten.h>
#define ENG_API EMSCRIPTEN_KEEPALIVE
#else
#define ENG_API
#endif

#ifdef __cplusplus
extern "C" {
#endif

/* Largest frame count asked of eng_render in one call. */
#define ENG_BLOCK 4096

/* Opens a song from memory; the engine keeps its own copy of the bytes.
 * Answers 0 when open, else non-zero with eng_error set. */
ENG_API int eng_open(const uint8_t *data, int length, const char *ext, int rate);
ENG_API void eng_close(void);
/* Text of the last failure, possibly empty. */
ENG_API const char *eng_error(void);
/* JSON object text describing the song (title, artist, subsongNames, ...). */
ENG_API const char *eng_info(void);
ENG_API int eng_subsong_count(void);
/* Starts subsong `sub` (from 0) from its beginning; 0 on success. */
ENG_API int eng_start(int sub);
/* Length of the current subsong in seconds; 0 or less when unknown. */
ENG_API double eng_duration(void);
/* Writes up to `frames` stereo frames to `out`; answers frames written,
 * 0 or less once the subsong has ended. */
ENG_API int eng_render(float *out, int frames);
/* Repositions the current subsong; 0 on success. */
ENG_API int eng_seek(double seconds);
/* Optional: the song's file name, before eng_open. */
ENG_API void eng_set_filename(const char *name);
/* Optional: a companion file, before eng_open; bytes are copied. */
ENG_API void eng_add_file(const char *name, const uint8_t *data, int length);

#ifdef __cplusplus
}
#endif

#endif
