#!/bin/sh
# Starts the kiosk as the box runs it, for the rig: run as root inside the box's network
# namespace (`ip netns exec BOX sh launch.sh ...`); it drops to the rig's user before anything of
# the application starts.
#
#   launch.sh USER PROJECT MOUNT RUNTIME_DIR cage|cage-xwayland|x11:DISPLAY NODE -- APPLICATION ARGUMENTS...
#
# In a mount namespace of its own it
# - shows the veth end "eth0" as a wired network card: the application counts only real devices,
#   and a veth lives under /sys/devices/virtual/net. A bind mount of the device's own folder at
#   /sys/class/net/eth0 keeps every file live (carrier, operstate), so pulling the cable is seen
#   as on a box;
# - makes the checkout reachable for the rig's user at MOUNT, whatever the folders above it allow.
set -eu
if [ -z "${RIG_MOUNT_NS:-}" ]; then
  RIG_MOUNT_NS=1 exec unshare --mount --propagation private -- sh "$0" "$@"
fi
user=$1 project=$2 mount_at=$3 runtime_dir=$4 display=$5 node=$6
shift 6
[ "${1:-}" = "--" ] && shift

mount -t tmpfs -o mode=0755 rig-net /sys/class/net
mkdir /sys/class/net/eth0
mount --bind /sys/devices/virtual/net/eth0 /sys/class/net/eth0
mount --bind "$project" "$mount_at"
home=$(getent passwd "$user" | cut -d: -f6)
cd "$mount_at"

drop() {
  exec setpriv --reuid="$user" --regid="$user" --init-groups --inh-caps=-all --bounding-set=-all -- \
    env -i HOME="$home" USER="$user" LOGNAME="$user" PATH=/usr/local/bin:/usr/bin:/bin \
    XDG_RUNTIME_DIR="$runtime_dir" LANG=C.UTF-8 "$@"
}
case "$display" in
  # cage on the wlroots headless backend, software rendering, no input devices.
  cage) drop WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1 \
    cage -d -- "$node" "$mount_at/dist/app/main.js" "$@" ;;
  # The same, with the browser on cage's Xwayland (no WAYLAND_DISPLAY for the application), where
  # xdotool can type; cage's DISPLAY is written to RUNTIME_DIR/display for the test.
  cage-xwayland) drop WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1 \
    cage -d -- sh -c 'echo "$DISPLAY" > "$XDG_RUNTIME_DIR/display"; unset WAYLAND_DISPLAY; exec "$@"' app \
    "$node" "$mount_at/dist/app/main.js" "$@" ;;
  x11:*) drop DISPLAY="${display#x11:}" "$node" "$mount_at/dist/app/main.js" "$@" ;;
  *) echo "launch.sh: unknown display $display" >&2; exit 2 ;;
esac
