// The application's own folders under the XDG base directories.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const DEFAULT_APP_ID = 'tv.corvane.home';

/**
 * $<variable> when it holds an absolute path (relative ones are ignored, as the XDG rules say),
 * else the fallback under the home folder.
 */
export function xdgBase(env: NodeJS.ProcessEnv, variable: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME', fallback: string, home = homedir()): string {
  const value = env[variable];
  return value && isAbsolute(value) ? value : join(home, fallback);
}
