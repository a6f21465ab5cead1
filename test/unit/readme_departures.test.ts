// The README's table of the places where the host departs from the protocol on purpose: a page
// developer reads it once and knows. Its figures are the code's own, so a changed limit that the
// table still states the old way fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RETRY_WAITS_MS } from '../../core/layers/webview_page.ts';
import { TOAST_FONT_SIZE } from '../../core/home/toast.ts';
import { DEFAULT_DAILY_CAP_BYTES, REPEAT_BURST, REPEAT_WINDOW_MS } from '../../core/logging/log.ts';
import { LINE_TEXT_LIMIT } from '../../core/logging/log_text.ts';
import { PROGRESS_INTERVAL_MS } from '../../core/transfers/progress_throttle.ts';
import { TRANSFER_DEFAULTS } from '../../core/transfers/transfer_policy.ts';
import { BRIDGE_BACKLOG_LIMIT } from '../../platform/chromium/bridge_binding.ts';
import { PAGE_WINDOW_CHARS, PAGE_WINDOW_REQUESTS } from '../../platform/chromium/bridge_script.ts';
import { RECOVERY_BACKOFF_MS } from '../../platform/chromium/crash_recovery.ts';

const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
const HEADING = '### Where the host departs from the protocol on purpose';

/** The section, from its heading to the next heading of its level or above. */
function section(): string {
  const start = readme.indexOf(`\n${HEADING}\n`);
  if (start < 0) return '';
  const rest = readme.slice(start + HEADING.length + 2);
  const end = rest.search(/^#{1,3} /m);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The table's rows by their first cell. */
function rows(): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of section().split('\n')) {
    const cells = /^\| ([^|]+?) \|(.*)\|$/.exec(line);
    if (cells && !/^-+$/.test(cells[1]!) && cells[1] !== 'where') found.set(cells[1]!, cells[2]!);
  }
  return found;
}

const seconds = (ms: number): string => String(ms / 1000);

describe("the README's departures from the protocol", () => {
  it("is a section for the operator's web developers, before the box", () => {
    const at = readme.indexOf(`\n${HEADING}\n`);
    expect(at).toBeGreaterThan(readme.indexOf("\n## For the operator's web developers\n"));
    expect(at).toBeLessThan(readme.indexOf('\n## Running on a box\n'));
  });

  // Each row that must be there, and what it must say, in the figures the code goes by.
  it.each<[string, Array<string | RegExp>]>([
    ['page paths', ['inside the storage root', '"APPEND_TEXT"']],
    ['the bridge', ['top frame', '--allow-origin', String(BRIDGE_BACKLOG_LIMIT), `${PAGE_WINDOW_REQUESTS} requests (or ${PAGE_WINDOW_CHARS} characters of them) open`, 'only to the document that asked']],
    ['media addresses', ['handle', 'service worker']],
    ['transfers', ['http: and https: only', '--allow-transfer-hosts', `${seconds(TRANSFER_DEFAULTS.connectTimeoutMs)} s to connect`, `${seconds(TRANSFER_DEFAULTS.headersTimeoutMs)} s for the answer`, `at most ${TRANSFER_DEFAULTS.maxTransfers} at once`]],
    ['"FILE_COPY" that fails', ['answered code 0', 'not answered']],
    ['a size query (HEAD) without a usable length', ['code 5', 'accepted']],
    ['a cancel during the size query', ['code 6']],
    ['a failure before the transfer', ['code 3']],
    ["the upload's zip file", ['logs/<name>.zip', 'once the post has ended']],
    ['progress events', [`at most one per ${PROGRESS_INTERVAL_MS} ms`, 'before the result']],
    ['the aspect-ratio drawer', ['--drawer-key', 'not sent as "CONTROL"']],
    ['a failed top-level document', [`up to once ${RETRY_WAITS_MS.at(-1) === 60_000 ? 'a minute' : `every ${seconds(RETRY_WAITS_MS.at(-1)!)} s`}`, 'Retry-After', 'at once with OK']],
    ['which failed requests are load errors', ['CORS', 'CSP', 'aborted', 'beacon']],
    ['OK on the error view', ['reloads nothing', 'keeps its state']],
    ['a page that crashes or hangs', [RECOVERY_BACKOFF_MS.map(seconds).join(', ').replace(/, (\d+)$/, ', then $1')]],
    ["the host's text sizes", [`toast ${TOAST_FONT_SIZE}`, 'error view 36']],
    ['log lines', [`${LINE_TEXT_LIMIT.toLocaleString('en')} characters`, '`\\r` and `\\n`']],
    ['repeated error lines', [`past ${REPEAT_BURST} identical error lines within a second`, `within ${REPEAT_WINDOW_MS} ms`]],
    ["the day's log file", [`${DEFAULT_DAILY_CAP_BYTES / 1024 / 1024} MiB`, '--log-daily-cap-mib']],
  ])('has the row "%s", which says %j', (row, says) => {
    const text = rows().get(row);
    expect(text, `the row "${row}"`).toBeDefined();
    for (const part of says) expect(text).toContain(part);
  });
});
