#!/bin/sh
# Runs the home application full screen on the cage kiosk compositor; cage ends when the
# application ends. cage 0.1.4 (Debian 12) exits 0 whatever the application returned, so the
# unit restarts it after every exit.
set -eu
cd "$(dirname "$0")/.."
export XDG_RUNTIME_DIR="${XDG_RUNTIME_DIR:-/run/user/$(id -u)}"
# The Node.js that deploy/install.sh took from the npm registry when Debian's is too old.
if [ -x /opt/corvane-node/node_modules/.bin/node ]; then PATH="/opt/corvane-node/node_modules/.bin:$PATH"; fi
# No session bus for the kiosk: on finding one, Chromium moves its browser process into a scope of
# the user's own systemd (app-org.chromium.Chromium-PID.scope), out of the unit, which then can
# neither account for it nor end it with the kiosk.
export DBUS_SESSION_BUS_ADDRESS=unix:path=/dev/null
# cage exports WAYLAND_DISPLAY to its client, so the application starts in kiosk mode.
# -d: no client-side decorations; -s: allow switching virtual terminals.
# dist/app/main.js is the bundle `npm run build` makes (install.sh runs it).
# The node settings of app/node_flags.ts.
export MALLOC_MMAP_THRESHOLD_=2097152
exec cage -d -s -- node --max-semi-space-size=2 dist/app/main.js --kiosk "$@"
