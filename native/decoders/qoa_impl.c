// The QOA reference decoder, compiled as C.
#define QOA_IMPLEMENTATION
#define QOA_NO_STDIO
#include "qoa.h"
