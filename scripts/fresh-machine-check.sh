#!/usr/bin/env bash
# A developer's check that a new machine passes: a Debian 12 root made with debootstrap, holding only
# what a new machine of ours has (Node.js 20 with npm, python3, make, g++, git), then a clone of the
# project, `../shared` beside it and `.ci/run` inside that root, as CI runs it. Everything else the
# tests need must come from the project's own set-up.
#
#   sudo scripts/fresh-machine-check.sh [options]
#     --work DIR       where the base root, the check's root and the logs go (default /var/tmp/zelvix-fresh)
#     --repo PATH      the repository to clone (default: this one; its checked-out branch is cloned)
#     --shared PATH    the shared fixtures folder (default: ../shared beside the repository)
#     --reuse-caches   start from copies of this machine's apt and npm download caches: the same
#                      packages get installed, only fewer are downloaded
#     --keep           keep the check's root afterwards (the base is always kept for the next run)
#     --new-base       make the base root again
#
# Every run starts from the pristine base (base.tar), so nothing a previous run's set-up installed is
# there. Mounts are made in a mount namespace of their own, so they never show on this machine and go
# away with the check, and they are unmounted before the root is removed.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
work=/var/tmp/zelvix-fresh
repo="$here"
shared=""
reuse=0
keep=0
newbase=0
while [ $# -gt 0 ]; do
  case "$1" in
    --work) work="$2"; shift 2 ;;
    --repo) repo="$2"; shift 2 ;;
    --shared) shared="$2"; shift 2 ;;
    --reuse-caches) reuse=1; shift ;;
    --keep) keep=1; shift ;;
    --new-base) newbase=1; shift ;;
    -h|--help) sed -n '2,18p' "$0"; exit 0 ;;
    *) echo "unknown option: $1" >&2; exit 2 ;;
  esac
done
[ -n "$shared" ] || shared="$(cd "$repo/.." && pwd)/shared"
[ "$(id -u)" = 0 ] || { echo "run as root (debootstrap, chroot and mounts need it)" >&2; exit 2; }
for cmd in debootstrap unshare chroot tar git node npm; do
  command -v "$cmd" >/dev/null || [ -x "/usr/sbin/$cmd" ] || { echo "missing $cmd" >&2; exit 2; }
done
[ -d "$shared" ] || { echo "no shared folder at $shared" >&2; exit 2; }

mkdir -p "$work"
work="$(cd "$work" && pwd)"
base_tar="$work/base.tar"
root="$work/root"
log="$work/run-$(date +%Y%m%d-%H%M%S).log"

# The Debian mirror this machine's apt uses.
mirror="$(sed -n 's/^URIs:[[:space:]]*\(http[^[:space:]]*debian\)[[:space:]]*$/\1/p' /etc/apt/sources.list.d/*.sources 2>/dev/null | head -n1)"
[ -n "$mirror" ] || mirror=http://deb.debian.org/debian

say() { printf 'fresh-machine-check: %s\n' "$*" >&2; }

# No mount may remain under a folder before it is deleted: deleting through a bound /dev or /proc
# would delete this machine's own files.
remove_root() {
  local dir="$1"
  [ -e "$dir" ] || return 0
  if grep -q " $dir[/ ]" /proc/mounts; then
    umount -R "$dir" 2>/dev/null || true
  fi
  if grep -q " $dir[/ ]" /proc/mounts; then
    say "$dir still has mounts; not removing it"
    return 1
  fi
  rm -rf --one-file-system "$dir"
}

# Processes left running inside the root (servers a test started) are ended by their ids.
end_processes_in() {
  local dir="$1" pid target
  for pid in $(ls /proc | grep -E '^[0-9]+$'); do
    target="$(readlink "/proc/$pid/root" 2>/dev/null || true)"
    if [ "$target" = "$dir" ]; then kill -9 "$pid" 2>/dev/null || true; fi
  done
}

make_base() {
  local b="$work/base"
  remove_root "$b"
  say "debootstrap bookworm from $mirror into $b"
  debootstrap --variant=minbase bookworm "$b" "$mirror"
  # A new machine's package sources: the release, its updates and security fixes.
  local security="${mirror%/debian}/debian-security"
  cat > "$b/etc/apt/sources.list.d/debian.sources" <<EOF
Types: deb
URIs: $mirror
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: $security
Suites: bookworm-security
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
EOF
  rm -f "$b/etc/apt/sources.list"
  cp /etc/resolv.conf "$b/etc/resolv.conf"
  # Certificate authorities this machine adds to Debian's (a network's own, through which it reaches
  # the registries) belong to the machine, not to the set-up; the ca-certificates package takes them in.
  if [ -d /usr/local/share/ca-certificates ]; then mkdir -p "$b/usr/local/share/ca-certificates" && cp -a /usr/local/share/ca-certificates/. "$b/usr/local/share/ca-certificates/"; fi
  printf '127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n' > "$b/etc/hosts"
  unshare --mount --propagation private bash -euc '
    b="$1"
    mount -t proc proc "$b/proc"
    mount --bind /dev "$b/dev"
    chroot "$b" /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root DEBIAN_FRONTEND=noninteractive \
      sh -c "apt-get update -q && apt-get install -y -q --no-install-recommends python3 make g++ git ca-certificates && apt-get clean"
    umount "$b/dev" "$b/proc"
  ' _ "$b"

  # Node.js and npm as this machine has them: the node binary, its headers (npm builds native
  # modules against them), the global npm folder and npm's settings (without any credentials).
  local node npmdir globalrc
  node="$(readlink -f "$(command -v node)")"
  npmdir="$(npm root -g)/npm"
  install -D -m 755 "$node" "$b/usr/bin/node"
  if [ -d /usr/include/node ]; then mkdir -p "$b/usr/include" && cp -a /usr/include/node "$b/usr/include/"; fi
  mkdir -p "$b/usr/lib/node_modules"
  cp -a "$npmdir" "$b/usr/lib/node_modules/npm"
  ln -sf ../lib/node_modules/npm/bin/npm-cli.js "$b/usr/bin/npm"
  ln -sf ../lib/node_modules/npm/bin/npx-cli.js "$b/usr/bin/npx"
  globalrc="$(npm config get globalconfig)"
  if [ -f "$globalrc" ]; then install -D -m 644 "$globalrc" "$b$globalrc"; fi
  if [ -f "$HOME/.npmrc" ]; then
    mkdir -p "$b/root"
    grep -v -i -E '_auth|token|password|username|email' "$HOME/.npmrc" > "$b/root/.npmrc" || true
  fi
  say "packing the base into $base_tar"
  tar -C "$b" -cf "$base_tar.part" .
  mv "$base_tar.part" "$base_tar"
  remove_root "$b"
}

if [ "$newbase" = 1 ] || [ ! -f "$base_tar" ]; then make_base; fi

trap 'end_processes_in "$root"; [ "$keep" = 1 ] || remove_root "$root"' EXIT
remove_root "$root"
mkdir -p "$root"
say "unpacking the base into $root"
tar -C "$root" -xf "$base_tar"

if [ "$reuse" = 1 ]; then
  # Links, not copies, for the package files apt keeps whole; npm's cache is copied because npm
  # appends to its index files.
  if [ -d /var/cache/apt/archives ]; then
    find /var/cache/apt/archives -maxdepth 1 -name '*.deb' -exec cp -l -t "$root/var/cache/apt/archives/" {} + 2>/dev/null \
      || find /var/cache/apt/archives -maxdepth 1 -name '*.deb' -exec cp -t "$root/var/cache/apt/archives/" {} +
  fi
  npmcache="$(npm config get cache)"
  if [ -d "$npmcache/_cacache" ]; then mkdir -p "$root/root/.npm" && cp -a "$npmcache/_cacache" "$root/root/.npm/"; fi
fi

say "cloning $repo"
git clone -q --bare "$repo" "$root/src/zelvix.git"
mkdir -p "$root/ci"
cp -a "$shared" "$root/ci/shared"

say "running .ci/run inside $root (log: $log)"
set +e
unshare --mount --propagation private bash -euc '
  r="$1"
  mount -t proc proc "$r/proc"
  mount -t sysfs sysfs "$r/sys" 2>/dev/null || mount --bind /sys "$r/sys"
  mount --bind /dev "$r/dev"
  mount --bind /dev/pts "$r/dev/pts"
  mount -t tmpfs -o mode=1777 shm "$r/dev/shm"
  chmod 1777 "$r/tmp"
  set +e
  chroot "$r" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin HOME=/root CI=true \
    bash -c "cd /ci && git clone -q /src/zelvix.git zelvix && cd zelvix && git log -1 --format=\"commit %H\" && CI=true bash .ci/run"
  rc=$?
  for pid in $(ls /proc | grep -E "^[0-9]+\$"); do
    [ "$(readlink "/proc/$pid/root" 2>/dev/null)" = "$r" ] && kill -9 "$pid" 2>/dev/null
  done
  sleep 1
  umount -R "$r/dev/shm" "$r/dev/pts" "$r/dev" "$r/sys" "$r/proc"
  exit $rc
' _ "$root" 2>&1 | tee "$log"
rc=${PIPESTATUS[0]}
set -e
say "finished with status $rc; log: $log"
tail -n 1 "$log" >&2
exit "$rc"
