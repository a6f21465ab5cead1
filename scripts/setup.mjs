// Brings a fresh clone to a runnable state: npm packages, then the system Chromium.
// Safe to run every time; it does nothing when everything is in place.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMain } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = { stdio: 'inherit', cwd: root };

function needsInstall() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (needsInstall()) {
  console.log('[setup] installing npm packages');
  execFileSync('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund'], quiet);
}

function findOnPath(names) {
  for (const name of names) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

const configured = process.env.CORVANE_CHROMIUM;
if (configured) {
  if (!existsSync(configured)) {
    // The status the application gives a browser it cannot find, so a supervisor sees one story.
    console.error(`corvane: browser ${configured} does not exist or cannot be run (CORVANE_CHROMIUM)`);
    process.exit(3);
  }
} else if (!findOnPath(['chromium', 'chromium-browser'])) {
  if (process.getuid?.() === 0) {
    console.log('[setup] installing the system Chromium (apt-get install -y chromium)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
  } else {
    console.error(
      '[setup] Chromium was not found on PATH.\n' +
        '  Install the Debian package as root:  sudo apt-get install -y chromium\n' +
        '  or point to another browser:          CORVANE_CHROMIUM=/path/to/chrome (or --chromium PATH)',
    );
    process.exit(3);
  }
}

// The box rig's tools and user (test/rig/), for the tests and benchmarks that run this script
// itself; `npm start`, which imports it, needs none of them.
if (isMain(import.meta.url)) {
  const { setUpRig } = await import('./setup-rig.mjs');
  setUpRig();
}
