// `npm run doctor` (and `--doctor`): what the application needs on this machine, each with the
// exact fix. Plain node and its built-ins only, so that it runs on a fresh clone before the npm
// packages are installed or anything is built. Status 1 when something needed fails, else 0.
// Reads the same settings as the application (flags or their variables) where they change what
// is checked: the browser, the folders, the debugging port.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statSync, statfsSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { RIG_PACKAGES, RIG_USER } from './setup-rig.mjs';

/**
 * Bytes in one mebibyte; free space is compared in bytes and divided by this for the report.
 */
const MIB = 1024 * 1024;
/** Below this a storage root fills up with the first downloads and the day's logs. */
const LOW_SPACE_BYTES = 256 * MIB;
/**
 * How long the browser may take to print the page before its process group is killed. The failure
 * text divides it by 1000, so 30000 reads as 30 s.
 */
const BROWSER_LIMIT_MS = 30_000;
/**
 * Major and minor are kept apart so that checkNode can compare them as numbers.
 */
const MIN_NODE = [20, 18];

/** @typedef {'ok' | 'info' | 'warn' | 'fail'} Status */
/** @typedef {{ status: Status, what: string, detail: string, fix?: string }} Result */

/** @returns {Result} */
const ok = (what, detail) => ({ status: 'ok', what, detail });
/** @returns {Result} */
const info = (what, detail, fix) => ({ status: 'info', what, detail, ...(fix ? { fix } : {}) });
/** @returns {Result} */
const warn = (what, detail, fix) => ({ status: 'warn', what, detail, fix });
/** @returns {Result} */
const fail = (what, detail, fix) => ({ status: 'fail', what, detail, fix });

/** The settings the checks depend on, from the flags first and then the variables, as the application reads them. */
export function doctorSettings(argv, env) {
  // With strict off, parseArgs lets the application's other flags through instead of throwing on
  // them. It also gives true for a string flag that came without its value, which is why the reads
  // below test the type.
  const { values } = parseArgs({
    args: argv,
    strict: false,
    allowPositionals: true,
    options: {
      chromium: { type: 'string' },
      'storage-root': { type: 'string' },
      'data-dir': { type: 'string' },
      'remote-debugging-port': { type: 'string' },
      headless: { type: 'boolean' },
    },
  });
  // A flag given without a value is not a string, so it falls through to the variable. An unset or
  // empty variable becomes null, which lets the ?? defaults below take over.
  const text = (flag, name) => (typeof values[flag] === 'string' ? values[flag] : env[name] || null);
  // The XDG base folders, with their conventional places under the home folder when the variables
  // are unset or empty.
  const xdgData = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const xdgConfig = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  // Read ahead of the returned object because chromiumFrom needs it too, to name the flag or
  // variable that the user has to correct.
  const chromium = text('chromium', 'CORVANE_CHROMIUM');
  // Both folders are made absolute against the current directory, so a relative setting is
  // checked, and shown in the report, as a full path.
  return {
    chromium,
    chromiumFrom: typeof values.chromium === 'string' ? '--chromium' : chromium ? 'CORVANE_CHROMIUM' : null,
    storageRoot: resolve(text('storage-root', 'CORVANE_STORAGE_ROOT') ?? join(xdgData, 'tv.corvane.home', 'files')),
    dataDir: resolve(text('data-dir', 'CORVANE_DATA_DIR') ?? join(xdgConfig, 'tv.corvane.home')),
    debuggingPort: text('remote-debugging-port', 'CORVANE_REMOTE_DEBUGGING_PORT'),
    headless: values.headless === true || ['1', 'true', 'yes'].includes(String(env.CORVANE_HEADLESS ?? '').toLowerCase()),
  };
}

/**
 * command is a shell builtin, so this needs sh. The name goes into the command line unquoted: pass
 * plain command names only, as the callers here do. A shell that cannot start leaves the status
 * null, which counts as not found.
 */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/**
 * The minor version matters only when the major is equal: 22.3 passes on its major, 20.18 passes,
 * and 20.9 fails because 9 is less than 18. Without the conversion to numbers, "9" would sort
 * after "18".
 */
function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  const fresh = major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1]);
  if (fresh) return ok('node', `${process.version}`);
  return fail('node', `${process.version} is older than ${MIN_NODE.join('.')}`, 'install Node.js 20.18 or later (https://nodejs.org, or Debian\'s nodejs from bookworm-backports)');
}

/**
 * Looks for three packages' own package.json as a sign that the install ran; it does not load them
 * or compare versions.
 */
function checkPackages(projectRoot) {
  const missing = ['playwright-core', 'esbuild', 'undici'].filter((name) => !existsSync(join(projectRoot, 'node_modules', name, 'package.json')));
  if (missing.length === 0) return ok('npm packages', 'installed');
  return fail('npm packages', `not installed (${missing.join(', ')} missing)`, `cd ${projectRoot} && npm run setup`);
}

/**
 * A missing build is information and not a failure, so it leaves the exit status alone. A build
 * that exists is not compared with its sources here.
 */
function checkBuild(projectRoot) {
  if (existsSync(join(projectRoot, 'dist', 'app', 'main.js'))) return ok('build', 'dist/ is there (npm start rebuilds what changed)');
  return info('build', 'dist/ is not built yet: npm start builds it before it starts', 'nothing to do (or npm run build ahead of time)');
}

/** The page the browser is asked to open: its script writes a token, so the dump shows that scripts ran. */
function servePage(token) {
  // Gives the same page for whatever path is asked, so a side request such as one for an icon
  // needs no handling.
  const server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>doctor</title><p id="out">waiting</p><script>document.getElementById('out').textContent = 'ran ${token}';</script>`);
  });
  // The caller owns the returned server and must close it, since a listening server keeps the
  // process alive.
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read in the callback.
    server.listen(0, '127.0.0.1', () => resolvePort({ server, port: server.address().port }));
  });
}

/** Runs the browser headless on a loopback page; resolves with what it printed and how it ended. */
function openPage(executable, url, profile) {
  // The profile folder is the caller's temporary one, so the run neither touches the user's own
  // profile nor meets its lock. --dump-dom prints the document to stdout.
  const args = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', `--user-data-dir=${profile}`, '--dump-dom', url];
  // A root user cannot run the sandbox (the application turns it off the same way).
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // Resolves on every outcome and does not reject: a failed start, a crash and a timeout all come
  // back as fields for checkBrowser to put into words.
  return new Promise((resolveRun) => {
    // Its own process group, so that a browser past its time goes with its helpers.
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    // Stdout is kept whole because the page is searched for in it, while stderr keeps just its
    // last 4000 characters, enough for the closing lines that the report quotes.
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
    const timer = setTimeout(() => {
      try {
        // The negative pid addresses the whole process group, which exists because the child was
        // spawned detached. The call throws when the group is already gone, and inside a timer
        // callback that would end the doctor without a report.
        process.kill(-child.pid, 'SIGKILL');
      } catch (error) {
        console.error(`doctor: the browser ${child.pid} could not be ended: ${error.message}`);
      }
    }, BROWSER_LIMIT_MS);
    // Emitted when the executable could not be started. The message is appended to stderr so that
    // lastLines can quote it.
    child.once('error', (error) => {
      clearTimeout(timer);
      resolveRun({ stdout, stderr: `${stderr}\n${error.message}`, code: null, signal: null, late: false });
    });
    // Waits for close and not exit, because output can still be in the pipes when the process
    // ends. SIGKILL is what the timer sends, so that signal is read as running out of time.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolveRun({ stdout, stderr, code, signal, late: signal === 'SIGKILL' });
    });
  });
}

/**
 * Squeezes the end of an output into one report line: blank lines are dropped first, so "a", "",
 * "b", "c" gives "b | c". Text without content gives an empty string, for which the callers supply
 * their own words.
 */
function lastLines(text, count = 2) {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-count)
    .join(' | ');
}

/**
 * Works in stages and returns at the first failure: find the executable, ask for its version, then
 * open a page with it. A browser named in the settings is not replaced by one from PATH, so a
 * wrong setting is reported and not hidden.
 */
async function checkBrowser(settings) {
  const what = 'browser';
  const installFix = 'sudo apt-get install -y chromium';
  let executable = settings.chromium;
  if (executable) {
    const full = resolve(executable);
    let usable = false;
    try {
      // A folder can carry the execute bit as well, so the file test is needed beside the access
      // test. accessSync returns nothing and reports refusal by throwing, which the catch turns
      // into false.
      usable = statSync(full).isFile();
      accessSync(full, constants.X_OK);
    } catch {
      usable = false;
    }
    if (!usable) {
      return fail(what, `${full} (from ${settings.chromiumFrom}) does not exist or cannot be run`, `point ${settings.chromiumFrom} at an installed browser (command -v chromium), or leave it out to use chromium on PATH; to install it: ${installFix}`);
    }
    executable = full;
  } else {
    // Tried in this order; the first one found is used.
    executable = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
    if (!executable) return fail(what, 'no chromium, chromium-browser or google-chrome on PATH', `${installFix}  (or --chromium PATH / CORVANE_CHROMIUM=PATH)`);
  }
  // A cheap test before the full start. On a timeout or a failed spawn the status is null, which
  // also counts as failure, and the reason is then in version.error and not in stderr.
  const version = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 15_000 });
  if (version.status !== 0) {
    return fail(what, `${executable} --version failed (${lastLines(`${version.stderr ?? ''}\n${version.error?.message ?? ''}`) || `status ${version.status}`})`, `run "${executable} --version" to see why; reinstall with ${installFix}`);
  }
  const token = randomBytes(6).toString('hex');
  const { server, port } = await servePage(token);
  const profile = mkdtempSync(join(tmpdir(), 'corvane-doctor-'));
  // Taken after the server and the profile are ready, so the reported seconds cover the browser's
  // run alone.
  const startedAt = performance.now();
  try {
    const run = await openPage(executable, `http://127.0.0.1:${port}/`, profile);
    const seconds = ((performance.now() - startedAt) / 1000).toFixed(1);
    if (run.stdout.includes(`ran ${token}`)) return ok(what, `${executable} (${version.stdout.trim()}) started headless and ran a page in ${seconds} s`);
    // The tests go from the most specific cause down: a killed browser has a null code too, so
    // lateness must be asked first. A crash has no code either, and its signal name is shown in
    // place of the number.
    const why = run.late ? `showed no page within ${BROWSER_LIMIT_MS / 1000} s` : run.code !== 0 ? `exited with status ${run.code ?? run.signal}` : 'opened the page but did not run its script';
    return fail(what, `${executable} ${why}; its last output: ${lastLines(run.stderr) || 'nothing'}`, `run "${executable} --headless=new --dump-dom about:blank" to see the whole message; a missing library means reinstalling: ${installFix}`);
  } finally {
    // Runs on success, failure and exceptions alike. The profile goes last, once the browser has
    // ended and no longer writes to it.
    await new Promise((done) => server.close(() => done()));
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * fc-list prints a font's family names separated by commas; the first one is kept, and the set
 * merges the weights and styles of one family. Call it only after fc-list is known to exist:
 * without the command stdout is null and the split throws.
 */
function fontFamilies(language) {
  const listed = spawnSync('fc-list', [`:lang=${language}`, 'family'], { encoding: 'utf8' });
  return [...new Set(listed.stdout.split('\n').map((line) => line.split(',')[0].trim()).filter(Boolean))].sort();
}

/**
 * Returns a list, since Chinese and Latin coverage are judged apart. Without fontconfig neither
 * can be examined, so a single failure stands for both.
 */
function checkFonts() {
  if (!onPath('fc-list') || !onPath('fc-match')) return [fail('fonts', 'fontconfig (fc-list, fc-match) is not installed', 'sudo apt-get install -y fontconfig')];
  const results = [];
  const chinese = fontFamilies('zh-cn');
  if (chinese.length === 0) results.push(fail('fonts for Chinese', 'none: the toast, the error view and the log texts show as boxes', 'sudo apt-get install -y fonts-noto-cjk'));
  else {
    // fc-match answers with the nearest font even when the requested one is absent, so the
    // returned name has to be compared with the request. Another Chinese font is only a warning:
    // the text shows, with different shapes and widths.
    const matched = spawnSync('fc-match', ['-f', '%{family}', 'Noto Sans CJK SC'], { encoding: 'utf8' }).stdout.trim();
    if (matched.includes('Noto Sans CJK SC')) results.push(ok('fonts for Chinese', `Noto Sans CJK SC (${chinese.length} families in all)`));
    else results.push(warn('fonts for Chinese', `${chinese.slice(0, 3).join(', ')}; not Noto Sans CJK SC, which the screen is laid out for (fontconfig gives ${matched || 'nothing'})`, 'sudo apt-get install -y fonts-noto-cjk'));
  }
  const latin = fontFamilies('en');
  if (latin.length === 0) results.push(fail('fonts for Latin text', 'none', 'sudo apt-get install -y fonts-noto-core fonts-dejavu-core'));
  else results.push(ok('fonts for Latin text', `${spawnSync('fc-match', ['-f', '%{family}', 'sans-serif'], { encoding: 'utf8' }).stdout.trim() || latin[0]} for sans-serif (${latin.length} families in all)`));
  return results;
}

/**
 * Wayland is looked at first, and when its variable is set DISPLAY is not considered. Having
 * neither is valid and gives information, while a variable that points at a missing socket is a
 * failure.
 */
function checkDisplay(env, settings) {
  const what = 'display';
  if (env.WAYLAND_DISPLAY) {
    // An absolute WAYLAND_DISPLAY is the socket path itself; a plain name such as wayland-0 lies
    // in XDG_RUNTIME_DIR. If that is unset the joined path means nothing, and the next line
    // returns before it is used.
    const socket = isAbsolute(env.WAYLAND_DISPLAY) ? env.WAYLAND_DISPLAY : join(env.XDG_RUNTIME_DIR ?? '', env.WAYLAND_DISPLAY);
    if (!env.XDG_RUNTIME_DIR && !isAbsolute(env.WAYLAND_DISPLAY)) return fail(what, `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY} but XDG_RUNTIME_DIR is not set, so its socket cannot be found`, 'set XDG_RUNTIME_DIR to the compositor\'s (usually /run/user/$(id -u)), or unset WAYLAND_DISPLAY to run headless');
    if (!existsSync(socket)) return fail(what, `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}, but there is no compositor at ${socket}: the window would never show`, 'start the compositor (on a box: cage, see deploy/), or unset WAYLAND_DISPLAY to run headless');
    return ok(what, `Wayland at ${socket}: full screen in kiosk mode${settings.headless ? ' (but headless is set)' : ''}`);
  }
  if (env.DISPLAY) {
    // Matches local displays only and captures the display number without the screen: ":99.0"
    // gives 99 and so the socket /tmp/.X11-unix/X99. A name with a host, such as "box:10.0", does
    // not match and is reported without a check.
    const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY);
    if (!local) return info(what, `X display ${env.DISPLAY} (remote: not checked)`);
    const socket = `/tmp/.X11-unix/X${local[1]}`;
    if (!existsSync(socket)) return fail(what, `DISPLAY=${env.DISPLAY}, but no X server listens at ${socket}: the window would never show`, `start the X server (Xvfb :${local[1]} -screen 0 1920x1080x24 &), or unset DISPLAY to run headless`);
    return ok(what, `X11 at ${socket}: full screen in kiosk mode${settings.headless ? ' (but headless is set)' : ''}`);
  }
  return info(what, 'none (no DISPLAY or WAYLAND_DISPLAY): the application runs headless; --screenshot FILE shows what it draws', 'for a window: run it inside a desktop session, Xvfb or cage (on a box, deploy/ starts it under cage)');
}

/** The folder, or the nearest folder above it that exists (a missing one is created at start). */
function existingAncestor(path) {
  // Climbs one level at a time. If /srv/tv/files and /srv/tv are missing, the result is /srv. The
  // second condition ends the climb at the top, where dirname returns its own argument.
  let folder = path;
  while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

/**
 * A missing folder is judged by the nearest one that exists, because that is where it would have
 * to be created. When the folder is present, base and path are the same.
 */
function checkFolder(what, path, flag, variable) {
  const fix = `mkdir -p ${path} && chown $(id -un) ${path}, or choose another with ${flag} DIR (${variable})`;
  const present = existsSync(path);
  const base = existingAncestor(path);
  try {
    if (!statSync(base).isDirectory()) return fail(what, base === path ? `${path} is a file, not a folder` : `${path} lies under ${base}, which is a file`, `move the file away, or choose another with ${flag} DIR (${variable})`);
    // Creating entries takes write and search permission on the folder. Reading is asked only of a
    // folder that exists already; 0 adds no bit to the mask.
    accessSync(base, constants.W_OK | constants.X_OK | (present ? constants.R_OK : 0));
  } catch {
    return fail(what, present ? `${path} cannot be written` : `${path} is missing and ${base} cannot be written, so it cannot be created`, fix);
  }
  let space = '';
  try {
    const fs = statfsSync(base);
    // bavail counts the blocks open to ordinary users, without those reserved for root. With
    // 4096-byte blocks, 65000 of them are 266240000 bytes, shown as 253 MiB and below the limit,
    // while 65536 are exactly 256 MiB and pass.
    const free = fs.bavail * fs.bsize;
    space = `, ${Math.floor(free / MIB)} MiB free`;
    if (free < LOW_SPACE_BYTES) return warn(what, `${path}: only ${Math.floor(free / MIB)} MiB free`, `free some space on its volume, or choose another with ${flag} DIR (${variable})`);
  } catch (error) {
    // Some file systems may not answer; the folder still passes, and the report says why the
    // figure is missing.
    space = ` (free space unknown: ${error.message})`;
  }
  return ok(what, `${path}${present ? '' : ' (created at first start)'}${space}`);
}

/**
 * Resolves with null when the port could be bound and with the error otherwise, so callers test
 * the value and need no try. The answer comes after the probe has closed, which leaves the port
 * free again.
 */
function listen(port) {
  const server = createTcpServer();
  return new Promise((resolveListen) => {
    server.once('error', (error) => resolveListen(error));
    server.listen(port, '127.0.0.1', () => server.close(() => resolveListen(null)));
  });
}

async function checkPorts(settings) {
  const results = [];
  // Port 0 asks for any free port, so an error here concerns the loopback address itself and not a
  // port in use.
  const loopback = await listen(0);
  if (loopback) results.push(fail('ports', `nothing can listen on 127.0.0.1 (${loopback.message}): the built-in page and the inspector need it`, 'bring the loopback interface up: sudo ip link set lo up'));
  else results.push(ok('ports', '127.0.0.1 takes servers (the built-in page and the inspector choose free ports)'));
  if (settings.debuggingPort !== null) {
    const port = Number(settings.debuggingPort);
    // Number turns "92x" into NaN and an empty string into 0, and both are refused here before
    // they reach listen, where 0 would succeed on a random port.
    if (!Number.isInteger(port) || port < 1 || port > 65535) results.push(fail('debugging port', `"${settings.debuggingPort}" is no port number`, 'give --remote-debugging-port a number from 1 to 65535'));
    else {
      const taken = await listen(port);
      if (taken) results.push(fail('debugging port', `${port} on 127.0.0.1 is taken (${taken.code ?? taken.message})`, `see what holds it: ss -ltnp 'sport = :${port}'; stop it or choose another --remote-debugging-port`));
      else results.push(ok('debugging port', `${port} on 127.0.0.1 is free`));
    }
  }
  return results;
}

/** The box rig's tools are only for its tests: missing ones are a warning. */
function checkRig() {
  // dpkg-query exits with an error status when one of the names is unknown but still lists the
  // others, so the status is ignored and only a failure to run it counts. The doubled backslash
  // hands \n to dpkg-query, which expands it itself.
  const listed = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...RIG_PACKAGES], { encoding: 'utf8' });
  if (listed.error) return [info("rig's tools", 'no dpkg here: the box rig tests skip')];
  // The space before "installed" matters: it keeps out "not-installed", and a package removed with
  // its configuration left behind reports "config-files".
  const installed = new Set(listed.stdout.split('\n').filter((line) => line.endsWith(' installed')).map((line) => line.split(' ')[0]));
  const missing = RIG_PACKAGES.filter((name) => !installed.has(name));
  const results = [];
  if (missing.length) results.push(warn("rig's tools", `missing: ${missing.join(', ')} (only the box rig tests need them; they skip)`, `sudo apt-get install -y ${missing.join(' ')}  (or sudo node scripts/setup.mjs)`));
  else results.push(ok("rig's tools", `${RIG_PACKAGES.length} packages installed`));
  if (spawnSync('id', ['-u', RIG_USER], { stdio: 'ignore' }).status !== 0) results.push(warn("rig's user", `${RIG_USER} does not exist (cage refuses to run as root)`, 'sudo node scripts/setup.mjs'));
  else results.push(ok("rig's user", RIG_USER));
  return results;
}

/**
 * Every mark is four characters wide, which keeps the columns of the report aligned.
 */
const MARK = { ok: 'ok  ', info: 'info', warn: 'warn', fail: 'FAIL' };

/** The report's lines: each result, its fix under it, and the verdict. */
export function reportLines(results) {
  // The longest name sets the column. The fix line is indented by the same amounts, six for the
  // mark and its gap plus the width and two more, so it starts under the detail.
  const width = Math.max(...results.map((result) => result.what.length));
  const lines = [];
  for (const result of results) {
    lines.push(`${MARK[result.status]}  ${result.what.padEnd(width)}  ${result.detail}`);
    if (result.fix && result.status !== 'ok') lines.push(`      ${''.padEnd(width)}  fix: ${result.fix}`);
  }
  // Warnings and information do not count, so the verdict can be good while fixes are still
  // printed above it.
  const failed = results.filter((result) => result.status === 'fail').length;
  lines.push(failed === 0 ? 'doctor: everything the application needs is in place' : `doctor: ${failed} needed ${failed === 1 ? 'thing fails' : 'things fail'}; fix ${failed === 1 ? 'it' : 'them'} as said above`);
  return lines;
}

/**
 * Runs every check and prints the report.
 * @param {{ argv: string[], env: NodeJS.ProcessEnv, projectRoot: string, print?: (line: string) => void }} options
 * @returns {Promise<number>} the exit status
 */
export async function runDoctor({ argv, env, projectRoot, print = (line) => console.log(line) }) {
  // The checks run one after another, and their order here is the order in the report. Nothing is
  // printed until all have finished, so a check that throws rejects the call and leaves no partial
  // report.
  const settings = doctorSettings(argv, env);
  const results = [checkNode(), checkPackages(projectRoot), checkBuild(projectRoot)];
  results.push(await checkBrowser(settings));
  results.push(...checkFonts());
  results.push(checkDisplay(env, settings));
  results.push(checkFolder('storage root', settings.storageRoot, '--storage-root', 'CORVANE_STORAGE_ROOT'));
  results.push(checkFolder('data folder', settings.dataDir, '--data-dir', 'CORVANE_DATA_DIR'));
  results.push(...(await checkPorts(settings)));
  results.push(...checkRig());
  for (const line of reportLines(results)) print(line);
  // Agrees with the verdict line: a fail gives 1, and warnings alone give 0.
  return results.some((result) => result.status === 'fail') ? 1 : 0;
}

// Run as a script; not when bundled into the application, whose entry then shares this module's URL.
const self = fileURLToPath(import.meta.url);
// In a bundle at dist/app/main.js both paths are that file and the first comparison holds, so the
// file name is what keeps the doctor from running there. When another script imports this module,
// the paths differ.
if (process.argv[1] && resolve(process.argv[1]) === self && basename(self) === 'doctor.mjs') {
  const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    // Setting exitCode, unlike calling process.exit, lets node finish writing the report to a pipe
    // before it ends.
    process.exitCode = await runDoctor({ argv: process.argv.slice(2), env: process.env, projectRoot });
  } catch (error) {
    console.error(`doctor: a check failed unexpectedly: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  }
}
