#!/bin/sh
# Installs the home application on a Debian box: the packages it needs, a user "tv" to run it,
# a copy of this checkout in /opt/corvane-home, the systemd unit started at boot.
# Run as root from the checkout: sudo sh deploy/install.sh
set -eu
[ "$(id -u)" -eq 0 ] || { echo "run as root: sudo sh deploy/install.sh" >&2; exit 1; }
here="$(cd "$(dirname "$0")/.." && pwd)"
target=/opt/corvane-home

echo "[install] system packages"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq cage chromium nodejs npm fonts-dejavu-core fonts-noto-cjk ca-certificates

node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' || {
  echo "[install] Node.js 20 or newer is needed; this one is $(node --version)" >&2
  exit 1
}

echo "[install] user tv"
id tv >/dev/null 2>&1 || useradd --create-home --shell /usr/sbin/nologin tv
for group in video render input audio; do
  getent group "$group" >/dev/null && usermod -aG "$group" tv
done

echo "[install] application in $target"
mkdir -p "$target"
# Copy the checkout without its build output and packages, then build there.
tar -C "$here" --exclude=./node_modules --exclude=./dist --exclude=./.git -cf - . | tar -C "$target" -xf -
chown -R tv:tv "$target"
su -s /bin/sh tv -c "cd '$target' && npm ci --no-audit --no-fund && npm run build"

echo "[install] settings and service"
[ -f /etc/corvane-home.env ] || install -m 0644 "$here/deploy/corvane-home.env" /etc/corvane-home.env
install -m 0644 "$here/deploy/corvane-home.service" /etc/systemd/system/corvane-home.service
systemctl daemon-reload
systemctl set-default graphical.target
systemctl enable corvane-home.service
echo "[install] done. Start now with: systemctl start corvane-home   (logs: journalctl -u corvane-home)"
