#!/usr/bin/env bash
# Builds every engine native/<name>/build.sh OUT into build/engines/.
# Each build is cached under the project's cache by a hash of its glue, the
# shared interface, and the build scripts; an unchanged engine is only copied.
# A build script that exits 77 cannot build its engine here (its last line of
# output says why): set-up goes on without it and notes the reason in
# build/unavailable-<name>.txt.
set -euo pipefail
. "$(dirname "$0")/../scripts/lib.sh"
cd "$ROOT"
mkdir -p "$BUILD/engines" "$CACHE/engines" "$CACHE/logs"
# True when every output of a cached build is in build/engines and build/native.
installed() {
  [ -f "$1/.done" ] || return 1
  local f
  for f in "$1"/*; do [ -f "$f" ] && { [ -f "$BUILD/engines/$(basename "$f")" ] || return 1; }; done
  if [ -d "$1/native" ]; then
    for f in "$1"/native/*; do [ -e "$BUILD/native/$(basename "$f")" ] || return 1; done
  fi
  return 0
}
pids=(); names=()
for script in native/*/build.sh; do
  [ -f "$script" ] || continue
  name=$(basename "$(dirname "$script")")
  [ "$name" = common ] && continue
  h=$(hash_paths "native/$name" native/common native/build.sh scripts/lib.sh)
  out="$CACHE/engines/$name-$h"
  if [ -f "$BUILD/engines/.stamp-$name" ] && [ "$(cat "$BUILD/engines/.stamp-$name")" = "$h" ] && installed "$out"; then
    continue
  fi
  (
    # Two set-up runs at once (two checkouts sharing the cache) build an engine once.
    exec 8>"$CACHE/engines/.lock-$name"; flock 8
    if [ ! -f "$out/.done" ]; then
      log "building engine $name"
      rm -rf "$out"; mkdir -p "$out"
      rc=0; bash "$script" "$out" >"$CACHE/logs/$name.log" 2>&1 || rc=$?
      if [ "$rc" = 77 ]; then
        # The engine cannot be built on this machine: the last line says why.
        reason=$(tail -n 1 "$CACHE/logs/$name.log")
        log "engine $name: $reason"
        rm -rf "$out" "$BUILD/engines/$name".* "$BUILD/engines/.stamp-$name" "$BUILD/native/$name"-*
        printf '%s\n' "$reason" > "$BUILD/unavailable-$name.txt"
        exit 0
      elif [ "$rc" != 0 ]; then
        log "engine $name failed; last lines of $CACHE/logs/$name.log:"
        tail -n 30 "$CACHE/logs/$name.log" >&2
        rm -rf "$out"
        exit 1
      fi
      touch "$out/.done"
    fi
    find "$out" -maxdepth 1 -type f ! -name .done -exec cp -f {} "$BUILD/engines/" \;
    [ -d "$out/native" ] && { mkdir -p "$BUILD/native"; cp -rf "$out/native/." "$BUILD/native/"; }
    echo "$h" > "$BUILD/engines/.stamp-$name"
    rm -f "$BUILD/unavailable-$name.txt"
  ) &
  pids+=($!); names+=("$name")
done
fail=0
for i in "${!pids[@]}"; do
  wait "${pids[$i]}" || { fail=1; log "engine ${names[$i]}: build failed"; }
done
exit $fail
