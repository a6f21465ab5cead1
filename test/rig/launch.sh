#!/bin/sh
# Starts the kiosk as the box's unit starts it, for the rig: run as root inside the box's network
# namespace (`ip netns exec BOX sh launch.sh ...`); it drops to the rig's user before anything of
# the application starts.
#
#   launch.sh USER PROJECT BASE cage|cage-xwayland|x11
#
# BASE is the rig's folder: BASE/project (where the checkout is mounted), BASE/run (the runtime
# directory), BASE/etc/corvane-home.env (the unit's EnvironmentFile), BASE/etc/resolv.conf and
# BASE/etc/hosts (the box's resolver). "cage" runs deploy/corvane-kiosk.sh, as the unit does.
#
# The environment is what systemd gives the unit's service and nothing else: PATH, LANG, USER,
# LOGNAME, HOME, SHELL, XDG_RUNTIME_DIR, XDG_SESSION_TYPE, the env file's variables; and the
# settings of wlroots' headless backend (software rendering, no input devices).
#
# In a mount namespace of its own, which dies with its last process, it
# - gives the box a /tmp of its own, as PrivateTmp=yes does, with /tmp/.X11-unix made as
#   systemd-tmpfiles makes it: Xwayland and Xvfb put their sockets and lock files there, and
#   nothing of them reaches the machine's /tmp (BASE, under /tmp, is mounted back in place);
# - shows the veth end "eth0" as a wired network card: the application counts only real devices,
#   and a veth lives under /sys/devices/virtual/net. A bind mount of the device's own folder at
#   /sys/class/net/eth0 keeps every file live (carrier, operstate), so pulling the cable is seen
#   as on a box;
# - gives the box its own /etc/resolv.conf and /etc/hosts, so the operator's host name is
#   resolved by the rig's server on the far end of the cable;
# - makes the checkout reachable for the rig's user at BASE/project, whatever the folders above
#   it allow.
# An X display (Xvfb, cage's Xwayland) is reached from outside with nsenter into this process's
# mount and network namespaces: its socket is in this /tmp, its abstract socket in this network.
set -eu
if [ -z "${RIG_MOUNT_NS:-}" ]; then
  RIG_MOUNT_NS=1 exec unshare --mount --propagation private -- sh "$0" "$@"
fi
user=$1 project=$2 base=$3 display=$4

# The checkout first: it may be under /tmp too.
mount --bind "$project" "$base/project"
cd "$base"
mount -t tmpfs -o mode=1777,nosuid,nodev rig-tmp /tmp
case "$base" in
  # Mounted back, with the checkout in it, from the folder this shell stands in, which the new
  # /tmp hides.
  /tmp/*) mkdir -p "$base" && mount --no-canonicalize --rbind . "$base" ;;
esac
cd "$base"
mkdir -m 1777 /tmp/.X11-unix
mount -t tmpfs -o mode=0755 rig-net /sys/class/net
mkdir /sys/class/net/eth0
mount --bind /sys/devices/virtual/net/eth0 /sys/class/net/eth0
mount --bind "$base/etc/resolv.conf" /etc/resolv.conf
mount --bind "$base/etc/hosts" /etc/hosts
cd "$base/project"

home=$(getent passwd "$user" | cut -d: -f6)
shell=$(getent passwd "$user" | cut -d: -f7)
# systemd's environment for a service of User=$user (Debian 12's default search path), the
# unit's Environment= and EnvironmentFile= lines, then wlroots' headless backend.
set -- PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin LANG=C.UTF-8 \
  USER="$user" LOGNAME="$user" HOME="$home" SHELL="$shell" XDG_RUNTIME_DIR="$base/run"
[ "$display" = x11 ] && set -- "$@" XDG_SESSION_TYPE=x11 || set -- "$@" XDG_SESSION_TYPE=wayland
while IFS= read -r line || [ -n "$line" ]; do
  case "$line" in
    '' | '#'*) ;;
    *=*) set -- "$@" "$line" ;;
  esac
done < "$base/etc/corvane-home.env"
headless="WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1"
# The rig's camera on cage's output, which changes nothing of what cage does (output_witness.c).
[ -f "$base/output_witness.so" ] && headless="$headless LD_PRELOAD=$base/output_witness.so"

as_user() {
  setpriv --reuid="$user" --regid="$user" --init-groups --inh-caps=-all --bounding-set=-all -- env -i "$@"
}
case "$display" in
  # The unit's ExecStart.
  # shellcheck disable=SC2086
  cage) exec setpriv --reuid="$user" --regid="$user" --init-groups --inh-caps=-all --bounding-set=-all -- \
    env -i "$@" $headless "$base/project/deploy/corvane-kiosk.sh" ;;
  # The same compositor with the browser on cage's Xwayland (no WAYLAND_DISPLAY for the
  # application), where xdotool can type; cage's DISPLAY is written to BASE/run/display.
  # shellcheck disable=SC2086
  cage-xwayland) exec setpriv --reuid="$user" --regid="$user" --init-groups --inh-caps=-all --bounding-set=-all -- \
    env -i "$@" $headless cage -d -s -- sh -c 'echo "$DISPLAY" > "$XDG_RUNTIME_DIR/display"; unset WAYLAND_DISPLAY; MALLOC_MMAP_THRESHOLD_=2097152 exec node --max-semi-space-size=2 dist/app/main.js --kiosk' ;;
  # An X screen with no window manager, in this namespace: its display is :0 here whatever
  # the machine runs.
  x11)
    # A simple command, so that $! is Xvfb itself (setpriv and env exec it).
    setpriv --reuid="$user" --regid="$user" --init-groups --inh-caps=-all --bounding-set=-all -- \
      env -i HOME="$home" PATH=/usr/bin:/bin Xvfb :0 -screen 0 1280x720x24 -nolisten tcp > "$base/run/xvfb.log" 2>&1 &
    xvfb=$!
    tries=0
    until [ -S /tmp/.X11-unix/X0 ]; do
      tries=$((tries + 1))
      if [ "$tries" -gt 150 ] || ! kill -0 "$xvfb" 2>/dev/null; then
        echo "launch.sh: Xvfb did not start" >&2
        cat "$base/run/xvfb.log" >&2
        exit 1
      fi
      sleep 0.1
    done
    echo :0 > "$base/run/display"
    status=0
    as_user "$@" DISPLAY=:0 MALLOC_MMAP_THRESHOLD_=2097152 node --max-semi-space-size=2 dist/app/main.js --kiosk || status=$?
    kill "$xvfb" 2>/dev/null || true
    wait "$xvfb" || true
    exit "$status" ;;
  *) echo "launch.sh: unknown display $display" >&2; exit 2 ;;
esac
