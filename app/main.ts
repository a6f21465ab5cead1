// Entry of the home application: read the deployment's settings, then start.
import { join } from 'node:path';
import { ChromiumNotFoundError } from '../platform/chromium/browser.ts';
import { startApplication } from './application.ts';
import { startCodeCache } from './code_cache.ts';
import { helpText, readSettings, SettingsError } from './config.ts';

async function run(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.argv.slice(2));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`corvane: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (settings.help) {
    console.log(helpText());
    return;
  }
  // Before the browser's package is loaded, at the browser's launch.
  await startCodeCache(join(settings.dataDir, 'code-cache'));
  try {
    const app = await startApplication(settings);
    console.log(`[corvane] showing ${app.baseUrl} (storage root ${settings.storageRoot})`);
    const stop = (): void => {
      void app.close().finally(() => process.exit(0));
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) {
      console.error(`corvane: ${error.message}`);
      process.exit(3);
    }
    console.error(`corvane: start-up failed: ${(error as Error).stack ?? String(error)}`);
    process.exit(1);
  }
}

void run();
