#!/bin/sh
# Makes the Debian 12 tree that the unit rig boots (test/rig/container.ts), once per set of
# packages: a stock bookworm as debootstrap makes it (required and important packages) with
# mmdebstrap, then the PACKAGES installed with apt-get as deploy/install.sh would (recommends
# included), so a run's install.sh finds them there and only the application is left to do.
#
#   bookworm-tree.sh CACHE NAME PACKAGES...      (run as root; prints the tree's path)
#
# The tree is CACHE/NAME, used read-only by every run. One build at a time (a lock in CACHE);
# it is made in CACHE/NAME.partial and renamed into place only when complete, so an interrupted
# build leaves nothing a later run would take for a tree, and the next build starts over. Each
# run touches CACHE/NAME.used; a build removes the trees of other packages unused for 14 days.
set -eu
[ "$#" -ge 3 ] || { echo "usage: bookworm-tree.sh CACHE NAME PACKAGES..." >&2; exit 2; }
cache=$1 name=$2
shift 2
mkdir -p "$cache"
# The mounts mmdebstrap makes for its hooks die with this mount namespace, even on SIGKILL.
if [ -z "${BOOKWORM_TREE_NS:-}" ]; then
  BOOKWORM_TREE_NS=1 exec unshare --mount --propagation private -- flock "$cache/.lock" sh "$0" "$cache" "$name" "$@"
fi
tree="$cache/$name"
if [ -d "$tree" ]; then echo "$tree"; exit 0; fi
# Under the lock nobody else is building: whatever partial tree is there was interrupted.
rm -rf "$cache"/*.partial
find "$cache" -maxdepth 1 -name 'bookworm-*.used' -mtime +14 | while read -r stamp; do
  echo "[tree] removing ${stamp%.used}, unused for 14 days" >&2
  rm -rf "${stamp%.used}" "${stamp%.used}.log" "$stamp"
done
partial="$tree.partial"

mirror=http://deb.debian.org/debian
security=http://deb.debian.org/debian-security
echo "[tree] mmdebstrap bookworm and $* into $partial" >&2
mmdebstrap --quiet --variant=important \
  --customize-hook="chroot \"\$1\" sh -c 'DEBIAN_FRONTEND=noninteractive apt-get install -y -q $*'" \
  bookworm "$partial" \
  "deb $mirror bookworm main" "deb $mirror bookworm-updates main" "deb $security bookworm-security main" >&2
# Each run gives its copy a name of its own.
rm -f "$partial/etc/hostname" "$partial/etc/machine-id"
: > "$partial/etc/machine-id"
mv "$partial" "$tree"
echo "$tree"
