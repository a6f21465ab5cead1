// What the box rig (test/rig/) needs beyond the application: cage with xwayland, wlroots' headers
// (for output_witness.c, its camera on cage's output), Xvfb with xdotool and ImageMagick
// (screenshots of the X screen), iproute2 for the network namespaces, and
// an unprivileged user to run cage (it refuses to start as root); mmdebstrap and systemd-nspawn
// (systemd-container) to boot the unit in a Debian 12 container; mosquitto, the broker the fleet's
// command tests start on loopback (its own service is not used); minisign, which signs the
// packages the signed-install tests check against its own format. Installed when run as root;
// otherwise it only says what is missing, and the rig's tests skip with the same message.
import { execFileSync, spawnSync } from 'node:child_process';

export const RIG_USER = 'corvane-rig';
export const RIG_PACKAGES = ['cage', 'xwayland', 'libwlroots-dev', 'xvfb', 'xdotool', 'imagemagick', 'iproute2', 'util-linux', 'mmdebstrap', 'systemd-container', 'mosquitto', 'minisign'];
/** Taken without their recommendations (fakechroot, libnss-mymachines, the headers' documentation…), which the rig does not use. */
const BARE_PACKAGES = new Set(['mmdebstrap', 'systemd-container', 'libwlroots-dev', 'mosquitto', 'minisign']);

function missingPackages() {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...RIG_PACKAGES], { encoding: 'utf8' });
  if (result.error) return null; // not a Debian system: nothing to install with apt-get
  const installed = new Set(
    result.stdout
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0]),
  );
  return RIG_PACKAGES.filter((name) => !installed.has(name));
}

export function setUpRig() {
  const missing = missingPackages();
  const isRoot = process.getuid?.() === 0;
  if (missing === null) {
    console.log('[setup] no dpkg here: the box rig tests will skip');
    return;
  }
  if (missing.length) {
    if (!isRoot) {
      console.log(`[setup] the box rig tests will skip; as root: apt-get install -y ${missing.join(' ')}`);
      return;
    }
    console.log(`[setup] installing what the box rig needs (apt-get install -y ${missing.join(' ')})`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const full = missing.filter((name) => !BARE_PACKAGES.has(name));
    const bare = missing.filter((name) => BARE_PACKAGES.has(name));
    if (full.length) execFileSync('apt-get', ['install', '-y', '-qq', ...full], { stdio: 'inherit', env });
    if (bare.length) execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...bare], { stdio: 'inherit', env });
  }
  if (isRoot && spawnSync('id', ['-u', RIG_USER], { stdio: 'ignore' }).status !== 0) {
    console.log(`[setup] adding the user ${RIG_USER} that runs cage in the box rig`);
    execFileSync('useradd', ['--system', '--create-home', '--home-dir', `/var/lib/${RIG_USER}`, '--shell', '/usr/sbin/nologin', RIG_USER], { stdio: 'inherit' });
  }
}
