// A bounds-checked "-lh5-" decoder: damaged data fails instead of reading
// or writing outside the buffers.
#ifndef STSOUND_LH5_H
#define STSOUND_LH5_H

#include <cstddef>
#include <cstdint>

// Decodes exactly dstLen bytes; false when the data is damaged. Input past
// its end reads as zero bits (a cut file decodes to its end, then zeros).
bool lh5Depack(const uint8_t *src, size_t srcLen, uint8_t *dst, size_t dstLen);

#endif
