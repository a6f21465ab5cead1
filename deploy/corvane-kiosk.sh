#!/bin/sh
# Runs the home application full screen on the cage kiosk compositor. cage ends when the
# application ends, with the application's exit status, which systemd reads.
set -eu
cd "$(dirname "$0")/.."
export XDG_RUNTIME_DIR="${XDG_RUNTIME_DIR:-/run/user/$(id -u)}"
# cage exports WAYLAND_DISPLAY to its client, so the application starts in kiosk mode.
# -d: no client-side decorations; -s: allow switching virtual terminals.
# dist/app/main.js is the bundle `npm run build` makes (install.sh runs it).
exec cage -d -s -- node dist/app/main.js --kiosk "$@"
