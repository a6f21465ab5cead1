// Incremental builds: each bundle of dist/ keeps a stamp (dist/.stamps/NAME.json) of the files
// it was built from (esbuild's metafile inputs and whatever else the target reads), with their
// size, modification time and SHA-256. A target whose inputs all match its stamp, whose outputs
// exist and whose settings are the same is not built again. Checking costs a stat per input and
// a hash only of those whose time moved (a checkout or `touch` that keeps the content rebuilds
// nothing). Only node built-ins here: the check must not load esbuild or TypeScript.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
export const root = join(dirname(self), '..');
const STAMP_VERSION = 1;

/**
 * @typedef {object} Target
 * @property {string} name         short name, also the stamp's file name
 * @property {string} [root]       the folder paths are relative to (default: this project)
 * @property {string} script       the build script (relative to root): an input of its own
 * @property {string[]} outputs    project-relative files that must exist
 * @property {() => string[]} [extraInputs]  inputs found without building (copied files, the
 *           tool versions); a new one that the stamp does not hold makes the target stale
 * @property {(options: BuildOptions) => Promise<string[]>} build  builds, and yields every input read
 */

/** @typedef {{ dev: boolean }} BuildOptions */

/** Path relative to `base` (the project by default) with forward slashes. */
export function projectPath(path, base = root) {
  const rel = isAbsolute(path) ? relative(base, path) : path;
  return rel.split(sep).join('/');
}

function rootOf(target) {
  return target.root ?? root;
}

function sha256(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function stampDir(target) {
  return join(rootOf(target), 'dist', '.stamps');
}

function stampPath(target) {
  return join(stampDir(target), `${target.name}.json`);
}

/** Files every target depends on besides what it reads: its script and this module. */
function fixedInputs(target) {
  return [target.script, projectPath(self, rootOf(target)), ...(target.extraInputs?.() ?? [])];
}

function settingsOf(options) {
  return JSON.stringify({ version: STAMP_VERSION, dev: options.dev, node: process.versions.modules });
}

function readStamp(target) {
  try {
    return JSON.parse(readFileSync(stampPath(target), 'utf8'));
  } catch {
    return null;
  }
}

function writeStampFile(target, stamp) {
  mkdirSync(stampDir(target), { recursive: true });
  // Whole or not at all: a stamp cut short by a crash must read as missing, not as fresh.
  const temporary = `${stampPath(target)}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(stamp, null, 1)}\n`);
  renameSync(temporary, stampPath(target));
}

/**
 * Why the target must be built, or null when it is up to date. Inputs whose time moved while
 * their content stayed are written back to the stamp, so the next check is stat-only again.
 * @param {Target} target
 * @param {BuildOptions} options
 * @returns {string | null}
 */
export function staleReason(target, options) {
  const stamp = readStamp(target);
  if (!stamp || stamp.version !== STAMP_VERSION || typeof stamp.inputs !== 'object') return 'never built';
  if (stamp.settings !== settingsOf(options)) return 'built with other settings';
  const base = rootOf(target);
  for (const output of target.outputs) if (!existsSync(join(base, output))) return `${output} is missing`;
  for (const input of fixedInputs(target)) if (!(input in stamp.inputs)) return `${input} is new`;
  let touched = false;
  for (const [input, recorded] of Object.entries(stamp.inputs)) {
    let stat;
    try {
      stat = statSync(join(base, input));
    } catch {
      return `${input} is gone`;
    }
    if (stat.size !== recorded.size) return `${input} changed`;
    if (stat.mtimeMs === recorded.mtimeMs) continue;
    if (sha256(join(base, input)) !== recorded.sha256) return `${input} changed`;
    recorded.mtimeMs = stat.mtimeMs;
    touched = true;
  }
  if (touched) writeStampFile(target, stamp);
  return null;
}

/**
 * Records what a build read. An input modified after the build began is stamped as unknown, so
 * that the next check builds again rather than trusting a bundle made from its older text.
 */
function writeStamp(target, options, inputs, startedAtMs) {
  const records = {};
  const base = rootOf(target);
  for (const input of new Set([...fixedInputs(target), ...inputs.map((input) => projectPath(input, base))])) {
    const path = join(base, input);
    const stat = statSync(path);
    records[input] = stat.mtimeMs > startedAtMs ? { size: -1, mtimeMs: 0, sha256: '' } : { size: stat.size, mtimeMs: stat.mtimeMs, sha256: sha256(path) };
  }
  writeStampFile(target, { version: STAMP_VERSION, settings: settingsOf(options), inputs: records });
}

/**
 * Builds the target when it is stale (always with `force`).
 * @param {Target} target
 * @param {BuildOptions & { force?: boolean }} options
 * @returns {Promise<string | null>} why it was built, or null when it was up to date
 */
export async function buildIfStale(target, options) {
  const reason = options.force ? 'forced' : staleReason(target, options);
  if (reason === null) return null;
  // Filesystem times, not the clock: they are what the inputs' times are compared with.
  mkdirSync(stampDir(target), { recursive: true });
  const marker = join(stampDir(target), `.${target.name}.started`);
  writeFileSync(marker, '');
  const startedAtMs = statSync(marker).mtimeMs;
  try {
    const inputs = await target.build(options);
    writeStamp(target, options, inputs, startedAtMs);
  } finally {
    rmSync(marker, { force: true });
  }
  return reason;
}

/** esbuild's metafile inputs that are files of ours or of packages (not virtual modules). */
export function metafileInputs(metafile) {
  return Object.keys(metafile.inputs).filter((input) => !input.includes(':') && existsSync(join(root, input)));
}

/** Runs a build script given on the command line (`--dev`, `--force`). */
export function optionsFromArgv(argv = process.argv.slice(2)) {
  return { dev: argv.includes('--dev'), force: argv.includes('--force') };
}

/** Whether the module is the script node was started with, also through a link to it. */
export function isMain(moduleUrl) {
  if (process.argv[1] === undefined) return false;
  try {
    return realpathSync(process.argv[1]) === fileURLToPath(moduleUrl);
  } catch {
    return false;
  }
}
