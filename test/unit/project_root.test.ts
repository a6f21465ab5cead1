/*
 * Checks the upward search for the project's root folder, starting from a module's URL. Each test
 * gets an empty temporary folder, places manifests in it as needed and asks for the root from
 * modules at different depths.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_PACKAGE_NAME, projectRootOf } from '../../base/project_root.ts';
import { ProjectRootNotFoundError } from '../../base/errors.ts';

describe('project root', () => {
  let base: string;
  beforeEach(() => {
    // The real path is taken because the system's temporary folder may be a symbolic link, and the
    // found root is compared as an exact string.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-project-')));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  // Creates the module's folder but not the module itself: the search needs the location alone.
  const moduleAt = (...parts: string[]): string => {
    mkdirSync(join(base, ...parts.slice(0, -1)), { recursive: true });
    return pathToFileURL(join(base, ...parts)).href;
  };

  it('is found from the sources and from the bundle, past other packages and broken manifests', () => {
    writeFileSync(join(base, 'package.json'), JSON.stringify({ name: PROJECT_PACKAGE_NAME }));
    // A package.json of another name and an unreadable one on the way up are not ours.
    mkdirSync(join(base, 'dist', 'app'), { recursive: true });
    writeFileSync(join(base, 'dist', 'package.json'), JSON.stringify({ name: 'something-else' }));
    writeFileSync(join(base, 'dist', 'app', 'package.json'), '{ not json');
    expect(projectRootOf(moduleAt('app', 'application.ts'))).toBe(base);
    expect(projectRootOf(moduleAt('core', 'device', 'keys.ts'))).toBe(base);
    // The hardest start: the search meets the broken manifest in `dist/app`, then the foreign name
    // in `dist`, and must pass both to reach `base`.
    expect(projectRootOf(moduleAt('dist', 'app', 'main.js'))).toBe(base);
  });

  it('fails with its own error when no folder above holds the project', () => {
    // No manifest is written in this test, so the search runs out of parent folders.
    expect(() => projectRootOf(moduleAt('lost', 'main.js'))).toThrow(ProjectRootNotFoundError);
  });

  it('is this checkout for the modules of this checkout', () => {
    expect(projectRootOf(import.meta.url)).toBe(realpathSync(join(import.meta.dirname, '..', '..')));
  });
});
