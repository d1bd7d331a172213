# Helpers for native/<name>/build.sh. Source it after scripts/lib.sh.
COMMON="$ROOT/native/common"
JOBS=${JOBS:-$(nproc)}

# The native side of the benchmarks is built with the same compiler family
# as the wasm side (emscripten is clang 14 here) and the same flags.
NATIVE_CC=${NATIVE_CC:-clang-14}
NATIVE_CXX=${NATIVE_CXX:-clang++-14}
NATIVE_AR=${NATIVE_AR:-llvm-ar-14}
NATIVE_RANLIB=${NATIVE_RANLIB:-llvm-ranlib-14}
# lld links clang's LTO objects.
NATIVE_LD=-fuse-ld=lld

# Exported functions of every engine module (optional ones added per engine).
ENG_EXPORTS='_malloc,_free,_eng_open,_eng_close,_eng_error,_eng_info,_eng_subsong_count,_eng_start,_eng_duration,_eng_render,_eng_seek'

# link_engine NAME OUTDIR EXTRA_EXPORTS LINKER [inputs and flags...]
# Links NAME.mjs + NAME.wasm into OUTDIR. EXTRA_EXPORTS: ",_eng_set_filename" etc. or "".
link_engine() {
  local name=$1 out=$2 extra=$3 cc=$4; shift 4
  "$cc" -O2 "$@" -o "$out/$name.mjs" \
    -sMODULARIZE=1 -sEXPORT_ES6=1 -sALLOW_MEMORY_GROWTH=1 -sENVIRONMENT=web,worker,shell \
    -sEXPORT_NAME=createEngine \
    -sEXPORTED_FUNCTIONS="$ENG_EXPORTS$extra" \
    -sEXPORTED_RUNTIME_METHODS=UTF8ToString,stringToUTF8,lengthBytesUTF8
}

# bench_native NAME OUTDIR CXX [inputs and flags...]: the native bench driver
# linked with the engine's glue and library, as OUTDIR/native/NAME-bench.
# NATIVE_FLAGS (the flags the engine was compiled with) goes with the
# compiler's name into OUTDIR/native/NAME-bench.txt for the benchmark's output.
bench_native() {
  local name=$1 out=$2 cxx=$3; shift 3
  mkdir -p "$out/native"
  "$NATIVE_CC" -O2 -c -I"$COMMON" "$COMMON/bench_main.c" -o "$out/native/bench_main.o"
  # lld only for clang: gcc finds no plain ld.lld here.
  local ld=; case "$(basename "$cxx")" in clang*) ld=$NATIVE_LD;; esac
  "$cxx" -O2 $ld "$out/native/bench_main.o" "$@" -lm -o "$out/native/$name-bench"
  rm -f "$out/native/bench_main.o"
  printf '%s, %s\n' "$("$cxx" --version | head -n1)" "${NATIVE_FLAGS:-}" >"$out/native/$name-bench.txt"
}

# build_zlib SRC BUILDDIR CC: compiles zlib's library files into BUILDDIR/libz.a.
build_zlib() {
  local src=$1 dir=$2 cc=$3 ar=${4:-ar}
  mkdir -p "$dir"
  local f objs=()
  for f in adler32 compress crc32 deflate gzclose gzlib gzread gzwrite infback inffast inflate inftrees trees uncompr zutil; do
    "$cc" -O2 -include unistd.h -I"$src" -c "$src/$f.c" -o "$dir/$f.o" &
    objs+=("$dir/$f.o")
  done
  wait
  rm -f "$dir/libz.a"; "$ar" rcs "$dir/libz.a" "${objs[@]}"
  cp "$src/zlib.h" "$src/zconf.h" "$dir/"
}
