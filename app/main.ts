// Entry of the home application: read the deployment's settings, then start.
import { join } from 'node:path';
import { ChromiumNotFoundError } from '../platform/chromium/errors.ts';
import { BrowserLaunchError } from '../platform/chromium/errors.ts';
import { startApplication } from './application.ts';
import { startCodeCache } from './code_cache.ts';
import { helpText, readSettings } from './config.ts';
import { SettingsError } from './errors.ts';
import { describeThrown } from '../base/errors.ts';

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

async function run(): Promise<void> {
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
