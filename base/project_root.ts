// The project's folder, found from a module's own URL. The sources (app/*.ts under tsx, the
// tests) and the bundle that `npm start` runs (dist/app/main.js) sit at different depths below
// it, so a fixed number of ".." would be right for one of them only.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProjectRootNotFoundError } from './errors.ts';

/** The name in the project's package.json. */
export const PROJECT_PACKAGE_NAME = 'corvane-home';

function isProjectManifest(path: string): boolean {
  try {
    return (JSON.parse(readFileSync(path, 'utf8')) as { name?: unknown }).name === PROJECT_PACKAGE_NAME;
  } catch {
    // Missing or unreadable: not ours.
    return false;
  }
}

/** The nearest folder at or above the module's that holds the project's package.json. */
export function projectRootOf(moduleUrl: string): string {
  const start = dirname(fileURLToPath(moduleUrl));
  for (let folder = start; ; folder = dirname(folder)) {
    if (isProjectManifest(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) throw new ProjectRootNotFoundError(start, PROJECT_PACKAGE_NAME);
  }
}
