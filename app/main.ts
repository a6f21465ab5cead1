// Entry of the home application: read the deployment's settings, then start.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ChromiumNotFoundError } from '../platform/chromium/errors.ts';
import { BrowserLaunchError } from '../platform/chromium/errors.ts';
import { startApplication } from './application.ts';
import { startCodeCache } from './code_cache.ts';
import { helpText, readSettings } from './config.ts';
import { SettingsError } from './errors.ts';
import { describeThrown } from '../base/errors.ts';
import { projectRootOf } from '../base/project_root.ts';
import { summaryLine } from './screenshot.ts';

/**
 * The status of a start that failed, as the README lists them: a bad setting 2, a browser that
 * cannot be found or started 3 (a supervisor restarts either), anything else 1.
 */
function exitStatusOf(error: unknown): number {
  if (error instanceof SettingsError) return error.exitStatus;
  if (error instanceof ChromiumNotFoundError || error instanceof BrowserLaunchError) return 3;
  return 1;
}

/** One line on stderr for the failures whose message says it all; the stack for the others. */
function failureText(error: unknown): string {
  if (exitStatusOf(error) !== 1) return describeThrown(error, 'message');
  return `start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
}

/**
 * `--doctor`: looked at before the settings are, since a setting that fails (a browser that is
 * missing) is among what it reports on. The doctor is the project's script (it runs before
 * anything is installed or built), run here as it is from npm, and its status is ours.
 */
function doctor(args: string[]): never {
  const script = join(projectRootOf(import.meta.url), 'scripts', 'doctor.mjs');
  const run = spawnSync(process.execPath, [script, ...args.filter((arg) => arg !== '--doctor')], { stdio: 'inherit' });
  if (run.error) {
    console.error(`corvane: the doctor ${script} could not be run: ${run.error.message}`);
    process.exit(1);
  }
  process.exit(run.status ?? 1);
}

async function run(): Promise<void> {
  const startedAt = performance.now();
  if (process.argv.includes('--doctor')) doctor(process.argv.slice(2));
  try {
    const settings = readSettings(process.argv.slice(2));
    if (settings.help) {
      console.log(helpText());
      return;
    }
    // Before the browser's package is loaded, at the browser's launch.
    await startCodeCache(join(settings.dataDir, 'code-cache'));
    const app = await startApplication(settings);
    console.log(`[corvane] showing ${app.baseUrl} (storage root ${settings.storageRoot})`);
    if (app.screenshotOnce) {
      const summary = await app.screenshotOnce.catch(async (error: unknown) => {
        console.error(`corvane: screenshot-once failed: ${describeThrown(error, 'message')}`);
        await app.close();
        process.exit(1);
      });
      // A smoke test passes on the page, not on the error view drawn in its place.
      const pageFailed = app.home?.controllers.webViewPage.isError === true;
      console.log(summaryLine(summary, performance.now() - startedAt, pageFailed));
      await app.close();
      process.exit(pageFailed ? 1 : 0);
    }
    const stop = (): void => {
      void app.close().finally(() => process.exit(0));
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  } catch (error) {
    console.error(`corvane: ${failureText(error)}`);
    process.exit(exitStatusOf(error));
  }
}

void run();
