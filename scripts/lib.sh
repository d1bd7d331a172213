# Shared helpers for the set-up scripts. Source it; do not run it.
ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
CACHE=${TUNELARK_CACHE:-$HOME/.cache/tunelark}
BUILD="$ROOT/build"
mkdir -p "$CACHE" "$BUILD"
export NODE_PATH=/usr/share/nodejs

log() { printf '[setup] %s\n' "$*" >&2; }

# Hash of the build inputs among files and folders (contents and names), for
# build stamps. TypeScript files there are test and benchmark helpers, not inputs.
hash_paths() {
  (cd "$ROOT" && find "$@" -type f ! -name '*.ts' -print0 2>/dev/null | sort -z | xargs -0 sha256sum) | sha256sum | cut -c1-16
}

# The Debian mirror this machine already uses (never hard-wired).
debian_mirror() {
  local uri
  uri=$(grep -hE '^(URIs:|deb )' /etc/apt/sources.list /etc/apt/sources.list.d/*.sources /etc/apt/sources.list.d/*.list 2>/dev/null \
    | grep -v security | sed -E 's/^URIs:[[:space:]]*//; s/^deb (\[[^]]*\] )?//' | awk '{print $1}' | grep -E '/debian/?$' | head -n1)
  printf '%s\n' "${uri%/}"
}

# A private APT configuration with deb-src for bookworm and trixie and binary
# lists for sid, in the project's cache. The system's sources stay untouched.
APTDIR="$CACHE/apt"
apt_private() {
  mkdir -p "$APTDIR"
  # Parallel engine builds share the lists: one update at a time.
  exec 9>"$APTDIR/.lock"; flock 9
  if [ ! -f "$APTDIR/apt.conf" ] || [ ! -f "$APTDIR/.updated" ] || [ -n "$(find "$APTDIR/.updated" -mmin +1440 2>/dev/null)" ]; then
    local mirror; mirror=$(debian_mirror)
    [ -n "$mirror" ] || { log "no Debian mirror found in /etc/apt"; flock -u 9; return 1; }
    mkdir -p "$APTDIR"/{lists/partial,cache/archives/partial,state,etc/sources.list.d,etc/preferences.d,etc/apt.conf.d}
    : > "$APTDIR/state/status"
    cat > "$APTDIR/etc/sources.list" <<EOT
deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $mirror bookworm main
deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $mirror trixie main
deb [arch=amd64 signed-by=/usr/share/keyrings/debian-archive-keyring.gpg check-valid-until=no] $mirror sid main
EOT
    cat > "$APTDIR/apt.conf" <<EOT
Dir::State "$APTDIR/state";
Dir::State::Lists "$APTDIR/lists";
Dir::State::status "$APTDIR/state/status";
Dir::Cache "$APTDIR/cache";
Dir::Etc::SourceList "$APTDIR/etc/sources.list";
Dir::Etc::SourceParts "$APTDIR/etc/sources.list.d";
Dir::Etc::Preferences "$APTDIR/etc/preferences";
Dir::Etc::PreferencesParts "$APTDIR/etc/preferences.d";
Dir::Etc::Parts "$APTDIR/etc/apt.conf.d";
APT::Architecture "amd64";
APT::Sandbox::User "root";
EOT
    # A suite whose Release has expired on the mirror fails the update but
    # leaves the other suites' lists usable: go on when any list arrived.
    APT_CONFIG="$APTDIR/apt.conf" apt-get -q update >"$APTDIR/update.log" 2>&1 \
      || ls "$APTDIR"/lists/*_Sources >/dev/null 2>&1 \
      || { log "private apt update failed (see $APTDIR/update.log)"; flock -u 9; return 1; }
    touch "$APTDIR/.updated"
  fi
  flock -u 9
}

# fetch_source NAME SUITE: unpacks the Debian source package once into the
# cache and prints its folder. dpkg-source checks it against its .dsc.
fetch_source() {
  local name=$1 suite=$2 dir="$CACHE/src/$1-$2"
  if [ ! -f "$dir/.done" ]; then
    apt_private || return 1
    rm -rf "$dir"; mkdir -p "$dir"
    (cd "$dir" && APT_CONFIG="$APTDIR/apt.conf" apt-get -q source "$name/$suite" >fetch.log 2>&1) \
      || { log "apt-get source $name/$suite failed (see $dir/fetch.log)"; return 1; }
    touch "$dir/.done"
  fi
  local tree
  tree=$(find "$dir" -mindepth 1 -maxdepth 1 -type d | head -n1)
  printf '%s\n' "$tree"
}

# fetch_deb NAME [SUITE]: downloads a binary package once into the cache,
# unpacks it with dpkg-deb and prints the unpacked folder.
fetch_deb() {
  local name=$1 suite=${2:-} dir="$CACHE/deb/$1${2:+-$2}"
  if [ ! -f "$dir/.done" ]; then
    rm -rf "$dir"; mkdir -p "$dir"
    if [ -n "$suite" ]; then
      apt_private || return 1
      (cd "$dir" && APT_CONFIG="$APTDIR/apt.conf" apt-get -q download "$name" >fetch.log 2>&1) || { log "apt-get download $name failed"; return 1; }
    else
      (cd "$dir" && apt-get -q download "$name" >fetch.log 2>&1) || { log "apt-get download $name failed"; return 1; }
    fi
    dpkg-deb -x "$dir"/*.deb "$dir/root" && touch "$dir/.done"
  fi
  printf '%s\n' "$dir/root"
}
