// The English explanations the inspector shows beside a failure: each row must name a failure the
// host really reports, in the form its text takes, or the inspector explains nothing (or the
// wrong thing) once an error is renamed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeThrown } from '../../base/errors.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { FileNotFoundException, MethodNotFoundException, RequestDataError } from '../../core/errors.ts';
import { FAILURE_TEXTS, explainFailure } from '../../protocol/failure_texts.ts';
import { checkBridgeRequest } from '../../protocol/request_check.ts';

const errorsSource = readFileSync(join(projectRootOf(import.meta.url), 'core', 'errors.ts'), 'utf8');

/** The code each error class of the core declares, by class name. */
const declaredCodes = new Map([...errorsSource.matchAll(/export class (\w+) extends \w+ \{\s*(?:override )?readonly code = '([A-Z_]+)'/g)].map((m) => [m[1]!, m[2]!]));

describe('the table of explanations', () => {
  it.each(FAILURE_TEXTS.filter((row) => /^[A-Z]\w+Error$/.test(row.shownAs)).map((row) => [row.shownAs, row.code]))('%s is an error of the core with code %s', (name, code) => {
    expect(declaredCodes.get(name)).toBe(code);
  });

  it.each([
    ['method not found', describeThrown(new MethodNotFoundException(), 'log'), 'Method not found'],
    ['file not found', describeThrown(new FileNotFoundException(), 'log'), 'File not found'],
    ['a bad key', describeThrown(new RequestDataError('filePath', 'a string', 'an integer'), 'log'), "The request's data"],
    ['an unreadable message, as the mock says it', (checkBridgeRequest('AppChannel', '[1]') as { reason: string }).reason, 'The message could not be read'],
    ['another channel', (checkBridgeRequest('WebTV', '{}') as { reason: string }).reason, 'not one of the bridge channels'],
  ])('explains %s as the host writes it', (_, reason, english) => {
    expect(explainFailure(reason)?.english).toContain(english);
  });

  it.each([
    ['a coded failure of another message', '{code: 4004, message: 别的}'],
    ['an error the table does not know', 'TypeError: x is not a function'],
    ['a name that only begins like one in the table', 'RequestDataErrorX: nothing'],
    ['nothing', ''],
  ])('explains nothing for %s', (_, reason) => {
    expect(explainFailure(reason)).toBeNull();
  });
});
