#!/bin/sh
# Runs the home application full screen on the cage kiosk compositor; cage ends when the
# application ends. cage 0.1.4 (Debian 12) exits 0 whatever the application returned, so the
# unit restarts it after every exit.
set -eu
cd "$(dirname "$0")/.."
export XDG_RUNTIME_DIR="${XDG_RUNTIME_DIR:-/run/user/$(id -u)}"
# The Node.js that deploy/install.sh took from the npm registry when Debian's is too old.
if [ -x /opt/corvane-node/node_modules/.bin/node ]; then PATH="/opt/corvane-node/node_modules/.bin:$PATH"; fi
# cage exports WAYLAND_DISPLAY to its client, so the application starts in kiosk mode.
# -d: no client-side decorations; -s: allow switching virtual terminals.
# dist/app/main.js is the bundle `npm run build` makes (install.sh runs it).
exec cage -d -s -- node dist/app/main.js --kiosk "$@"
