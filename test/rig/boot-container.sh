#!/bin/sh
# Boots a throw-away copy of the cached Debian 12 tree with systemd-nspawn, for the unit rig
# (test/rig/container.ts). Run as root:
#
#   boot-container.sh RUN NAME TREE     boots TREE; powers it off when its standard input closes
#   boot-container.sh RUN NAME          the quick probe: can a container start here at all?
#
# The copy is an overlay: TREE stays untouched below, every write lands in RUN/upper. The overlay
# is mounted in a mount namespace of this script's own, so the host never sees it. The container
# shares the host's network (the npm registry, Debian's archive, the operator page on loopback).
# Without systemd on the host there is no machined to register with and no scope to make:
# --register=no --keep-unit.
#
# The test holds standard input open. When it closes, the test is done or has died: either way
# the container is powered off (killed if it does not go within 30 s), its cgroups removed and
# RUN deleted, so nothing of it outlives the test.
set -eu
run=$1 name=$2 tree=${3:-}
if [ -z "${CORVANE_UNIT_RIG_NS:-}" ]; then
  CORVANE_UNIT_RIG_NS=1 exec unshare --mount --propagation private -- sh "$0" "$@"
fi

# With --keep-unit nspawn makes its "payload" and "supervisor" groups inside the cgroup it starts
# in, and leaves them behind. Start it in one of this container's own, in each hierarchy that
# tracks processes, so two containers never share those groups and exactly these are removed
# (they are listed in RUN/cgroups for the test too).
: > "$run/cgroups"
for hierarchy in /sys/fs/cgroup /sys/fs/cgroup/unified /sys/fs/cgroup/systemd; do
  [ -f "$hierarchy/cgroup.procs" ] || continue
  case "$hierarchy" in
    */systemd) line=$(grep ':name=systemd:' /proc/self/cgroup) ;;
    *) line=$(grep '^0::' /proc/self/cgroup) ;;
  esac
  own=${line#*:*:}
  group="$hierarchy${own%/}/$name"
  mkdir "$group"
  echo "$group" >> "$run/cgroups"
  echo $$ > "$group/cgroup.procs"
done

# Ends whatever is left in the container's cgroups and removes them. This script goes back to the
# cgroup it came from first, so neither it nor the commands it runs here are among what is ended.
clean_up() {
  while read -r group; do echo $$ > "$(dirname "$group")/cgroup.procs"; done < "$run/cgroups"
  while read -r group; do
    for round in 1 2 3 4 5 6 7 8 9 10; do
      pids=$(find "$group" -name cgroup.procs -exec cat {} +)
      [ -n "$pids" ] || break
      # shellcheck disable=SC2086
      kill -KILL $pids 2>/dev/null || true
      sleep 0.3
    done
    find "$group" -depth -type d -exec rmdir {} + || echo "[boot-container] could not remove $group" >&2
  done < "$run/cgroups"
  rm -rf "/run/systemd/nspawn/propagate/$name"
}

if [ -z "$tree" ]; then
  # A process in a throw-away view of this machine's own root: namespaces, cgroups and nspawn's
  # mounts all work, in a fraction of a second.
  status=0
  systemd-nspawn --quiet --register=no --keep-unit --machine="$name" --directory=/ --volatile=yes -- /bin/true || status=$?
  clean_up
  exit "$status"
fi

mkdir -p "$run/upper" "$run/work" "$run/root"
mount -t overlay "corvane-$name" -o "lowerdir=$tree,upperdir=$run/upper,workdir=$run/work" "$run/root"
systemd-nspawn --quiet --boot --register=no --keep-unit --machine="$name" --directory="$run/root" \
  --console=read-only < /dev/null &
nspawn=$!
cat > /dev/null || true
# SIGTERM makes nspawn ask the container's systemd for an orderly shutdown.
kill -TERM "$nspawn" 2>/dev/null || true
(sleep 30; kill -KILL "$nspawn" 2>/dev/null) &
watchdog=$!
status=0
wait "$nspawn" || status=$?
kill "$watchdog" 2>/dev/null || true
clean_up
umount "$run/root" || echo "[boot-container] could not unmount $run/root" >&2
rm -rf "$run"
echo "[boot-container] $name ended (nspawn status $status)"
