#!/bin/sh
# Runs the box's updater (see corvane-updater.service): the bundle deploy/install.sh wrote beside
# this script, with the Node.js the application uses.
set -eu
here="$(cd "$(dirname "$0")" && pwd)"
# The Node.js that deploy/install.sh took from the npm registry when Debian's is too old.
if [ -x /opt/corvane-node/node_modules/.bin/node ]; then PATH="/opt/corvane-node/node_modules/.bin:$PATH"; fi
exec node "$here/corvane-updater.mjs" "$@"
