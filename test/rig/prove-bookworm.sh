#!/bin/sh
# Proves deploy/install.sh on a stock Debian 12: a bookworm root made with debootstrap from
# Debian's archive, install.sh run in it, then the kiosk script's command line started by hand as
# "tv" with the env file, on cage's headless backend, showing the rig's operator page. Run as root
# on a Debian machine with debootstrap and systemd-container (systemd-nspawn):
#
#   sh test/rig/prove-bookworm.sh [FOLDER]      (default /var/tmp/corvane-bookworm; 5 to 10 min)
#
# It leaves FOLDER/install.log, FOLDER/kiosk.log and FOLDER/kiosk.png. The kiosk runs in
# systemd-nspawn on that root, because in a plain chroot the kernel refuses the user namespaces
# of Chromium's sandbox. Not proven this way: systemd starting the unit at boot on a seat with a
# DRM device, and the restart after an exit.
set -eu
here="$(cd "$(dirname "$0")/../.." && pwd)"
dir=${1:-/var/tmp/corvane-bookworm}
root="$dir/root"
mkdir -p "$dir"

if [ ! -x "$root/bin/sh" ]; then
  echo "[prove] debootstrap bookworm into $root"
  debootstrap bookworm "$root" http://deb.debian.org/debian > "$dir/debootstrap.log" 2>&1
fi
cat > "$root/etc/apt/sources.list" <<'EOF'
deb http://deb.debian.org/debian bookworm main
deb http://deb.debian.org/debian bookworm-updates main
deb http://deb.debian.org/debian-security bookworm-security main
EOF
cp /etc/resolv.conf "$root/etc/resolv.conf"
# A machine that reaches the registries through a proxy with its own certificate authority
# (as the one this was first run on) passes it on; a box on the open network has none.
if ls /usr/local/share/ca-certificates/*.crt >/dev/null 2>&1; then
  mkdir -p "$root/usr/local/share/ca-certificates"
  cp /usr/local/share/ca-certificates/*.crt "$root/usr/local/share/ca-certificates/"
fi
rm -rf "$root/root/corvane" && mkdir -p "$root/root/corvane"
git -C "$here" archive HEAD | tar -C "$root/root/corvane" -xf -

# The kiosk by hand, as the unit would start it (EnvironmentFile, XDG_SESSION_TYPE, user tv),
# with a screenshot after 20 s; then node is killed (a crash) and cage's status shown.
cat > "$root/root/kiosk-by-hand.sh" <<'EOF'
#!/bin/sh
set -u
grep -q '^CORVANE_URL=' /etc/corvane-home.env || echo 'CORVANE_URL=http://127.0.0.1:8090/' >> /etc/corvane-home.env
tail -f /dev/null | /opt/corvane-node/node_modules/.bin/node /opt/corvane-home/test/rig/operator_server.mjs 127.0.0.1 8090 &
mkdir -p /tmp/tv-run && chown tv:tv /tmp/tv-run && chmod 700 /tmp/tv-run
setpriv --reuid=tv --regid=tv --init-groups env -i HOME=/home/tv PATH=/usr/local/bin:/usr/bin:/bin \
  XDG_RUNTIME_DIR=/tmp/tv-run XDG_SESSION_TYPE=wayland WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1 \
  sh -c 'set -a; . /etc/corvane-home.env; set +a; exec /opt/corvane-home/deploy/corvane-kiosk.sh' &
kiosk=$!
sleep 20
# On the headless backend cage's output commits fail ("Basic output test failed"), so the browser
# gets frame callbacks only when a capture makes cage draw: a run of captures keeps it drawing,
# and the last one is kept.
for i in $(seq 1 40); do
  setpriv --reuid=tv --regid=tv --init-groups env XDG_RUNTIME_DIR=/tmp/tv-run WAYLAND_DISPLAY=wayland-0 grim /home/tv/kiosk.png
  sleep 0.1
done
echo "screenshot taken"
grep -h 'rig-size' /home/tv/.local/share/tv.corvane.home/files/logs/*.txt | tail -1
ps -eo pid,user,args | grep -E '^ *[0-9]+ tv ' | cut -c1-110 | head -5
node_pid=$(pgrep -P "$kiosk" -x node)
echo "killing node $node_pid (a crash)"
kill -KILL "$node_pid"
for i in $(seq 1 15); do kill -0 "$kiosk" 2>/dev/null || break; sleep 1; done
if kill -0 "$kiosk" 2>/dev/null; then
  echo "cage still running 15 s after node ended; left:"
  ps -eo pid,user,args | grep -E '^ *[0-9]+ tv ' | cut -c1-110
  for pid in $(pgrep -u tv -x ip); do echo "ending the left-over ip monitor $pid"; kill "$pid"; done
  for i in $(seq 1 15); do kill -0 "$kiosk" 2>/dev/null || break; sleep 1; done
fi
wait "$kiosk"; echo "cage exit status: $?"
EOF
chmod +x "$root/root/kiosk-by-hand.sh"

echo "[prove] deploy/install.sh in the bookworm root"
for d in proc sys dev dev/pts dev/shm; do mountpoint -q "$root/$d" || mount --bind "/$d" "$root/$d"; done
set +e
chroot "$root" sh -c 'update-ca-certificates >/dev/null 2>&1; export NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt npm_config_cafile=/etc/ssl/certs/ca-certificates.crt; cd /root/corvane && sh deploy/install.sh && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq grim' > "$dir/install.log" 2>&1
status=$?
set -e
for d in dev/shm dev/pts dev sys proc; do umount "$root/$d"; done
[ "$status" -eq 0 ] || { echo "[prove] install.sh failed ($status): $dir/install.log" >&2; exit 1; }
grep '^\[install\]' "$dir/install.log"

echo "[prove] the kiosk by hand"
timeout 150 systemd-nspawn -q --register=no --keep-unit -D "$root" --as-pid2 /root/kiosk-by-hand.sh > "$dir/kiosk.log" 2>&1 || true
grep -v 'output test\|drmGetDevices' "$dir/kiosk.log"
cp "$root/home/tv/kiosk.png" "$dir/kiosk.png" && echo "[prove] screenshot: $dir/kiosk.png"
