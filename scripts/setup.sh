#!/usr/bin/env bash
# Set-up for `npm start`, `npm test` and `npm run bench`: system packages,
# npm packages, engine builds, test songs and the page build. Quick when
# nothing changed.
set -euo pipefail
. "$(dirname "$0")/lib.sh"
cd "$ROOT"

# 1. Debian packages (one name a line in scripts/apt.d/*.txt).
want=$(cat scripts/apt.d/*.txt 2>/dev/null | sed 's/#.*//' | tr -s ' \n' '\n' | grep -v '^$' | sort -u)
missing=()
for p in $want; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    log "installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get -q update >/dev/null
    apt-get -q install -y --no-install-recommends "${missing[@]}" >/dev/null
  else
    log "missing Debian packages; install them with:"
    log "  sudo apt-get install ${missing[*]}"
    exit 1
  fi
fi

# 2. npm packages, when the lock file changed.
lockhash=$(sha256sum package-lock.json | cut -c1-16)
if [ ! -f node_modules/.tunelark-lock ] || [ "$(cat node_modules/.tunelark-lock)" != "$lockhash" ]; then
  log "npm ci"
  npm ci --no-audit --no-fund --loglevel=error >/dev/null
  echo "$lockhash" > node_modules/.tunelark-lock
fi

# 3. Engines (each native/<name>/build.sh, stamped by a hash of its inputs).
bash native/build.sh

# 4. Real songs for tests (scripts/test-files.d/*.sh), only for tests.
if [ "${TUNELARK_TEST_FILES:-}" = 1 ]; then
  mkdir -p "$CACHE/test-files"
  for f in scripts/test-files.d/*.sh; do
    [ -f "$f" ] || continue
    bash "$f" "$CACHE/test-files" || { log "test files: $f failed"; exit 1; }
  done
fi

# 5. Pages.
npx vite build --logLevel error
