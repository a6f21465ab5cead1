// Writes the README's bridge reference from the protocol's table, so the two say the same.
import { channelEntries, eventEntries, type EventSpec, type MethodSpec } from '../protocol/bridge.ts';

export const START_MARK = '<!-- bridge reference: written by `npm run docs` from protocol/bridge.ts; do not edit by hand -->';
export const END_MARK = '<!-- end of bridge reference -->';

const EXAMPLE_ID = 'w1';
const EVENT_TIME_ID = '1740823200000';

function requestJson(method: string, entry: MethodSpec<unknown, unknown>): string {
  return JSON.stringify(entry.request === undefined ? { id: EXAMPLE_ID, method } : { id: EXAMPLE_ID, method, data: entry.request });
}

function answerJson(method: string, entry: MethodSpec<unknown, unknown>): string {
  const data = entry.answerJson ?? JSON.stringify(entry.answer);
  return `{"id":"${EXAMPLE_ID}","method":"${method}","code":0,"message":null,"data":${data}}`;
}

function eventJson(name: string, entry: EventSpec<unknown>): string {
  return JSON.stringify({ id: entry.from === null ? EVENT_TIME_ID : EXAMPLE_ID, method: name, data: entry.data });
}

/** The request's keys, optional ones marked with "?"; a map is named as one. */
function requestShape(entry: MethodSpec<unknown, unknown>): string {
  if (entry.map) return 'label → ratio map';
  const optional = new Set(entry.optional ?? []);
  const value = entry.request;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return Object.keys(value).map((k) => `\`${k}\`${optional.has(k) ? '?' : ''}`).join(', ') || 'object';
  }
  return dataShape(value);
}

function dataShape(value: unknown): string {
  if (value === undefined) return '—';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return Object.keys(value).map((k) => `\`${k}\``).join(', ') || 'object';
  return typeof value;
}

export function bridgeReference(): string {
  const events = new Map(eventEntries());
  const out: string[] = [START_MARK, ''];
  out.push(
    'The page posts `{"id","method","data"}` as JSON text with `postMessage` on the channel object of that name',
    '(`window.DeviceChannel.postMessage(text)`); the answer comes through `WebTV.callback(text)` with `code` 0 and the',
    'same `id`, and events through `WebTV.notify(text)`. A request that fails (unknown method, data of the wrong type,',
    'a missing file) is logged and **never answered**, so wait with a time-out. Its reason is in the day\'s log',
    '(`<storage root>/logs/log_YYYY-MM-DD.txt`, the line `JS通道处理失败: ` after the request\'s `JS请求：` line) and, in',
    'development mode (`--dev`), on the terminal and in the bridge inspector. Keys marked `?` may be left out. Events of',
    'an operation carry the id of the request that started it; "CONTROL" and "NETWORK" carry the current time in milliseconds.',
    '',
    'The typed client does all of this (`page/client/`, built to `dist/client/webtv.js` with `webtv.d.ts`):',
    '',
    '```ts',
    "import { WebTVClient } from './webtv.js';",
    'const tv = new WebTVClient({ timeoutMs: 10_000 });   // installs window.WebTV',
    "const theme = await tv.device.getConfig({ key: 'theme' });",
    "const download = tv.file.download({ fileSize: 0, fileUrl: 'https://cdn.example.com/a.mp4', filePath: '/downloads/a.mp4' });",
    "download.on('FILE_DOWNLOAD_PROGRESS', (p) => show(p.downloadSize / p.fileSize));",
    'const result = await download.result;               // FILE_DOWNLOAD_RESULT, code 0 on success',
    "tv.on('CONTROL', (key) => console.log(key.keyName)); // every remote key; the page gets no DOM key events",
    '```',
    '',
    'In the examples below `→` is the request the page posts, `←` the answer and `⇠` an event.',
    '',
  );
  for (const { channel, alias, summary, methods } of channelEntries()) {
    out.push(`### ${channel}`, '', `${summary} Client: \`client.${alias}\`.`, '');
    out.push('| method | client | request data | answer data | events |', '|---|---|---|---|---|');
    for (const [method, entry] of methods) {
      const answered = entry.answered === false ? 'no answer' : dataShape(entry.answer);
      out.push(`| "${method}" | \`${alias}.${entry.call}\` | ${requestShape(entry)} | ${answered} | ${(entry.events ?? []).map((e) => `"${e}"`).join(', ') || '—'} |`);
    }
    out.push('');
    for (const [method, entry] of methods) {
      out.push(`- **"${method}"**: ${entry.summary}`);
      out.push(`  - → \`${requestJson(method, entry)}\``);
      if (entry.answered !== false) out.push(`  - ← \`${answerJson(method, entry)}\``);
      for (const event of entry.events ?? []) out.push(`  - ⇠ \`${eventJson(event, events.get(event)!)}\``);
    }
    out.push('');
  }
  out.push('### Events', '', '| event | sent when | id |', '|---|---|---|');
  for (const [name, entry] of events) out.push(`| "${name}" | ${entry.summary} | ${entry.from === null ? 'the current time in ms' : `the "${entry.from}" request's id`} |`);
  out.push('');
  for (const [name, entry] of events) out.push(`- ⇠ \`${eventJson(name, entry)}\``);
  out.push('', END_MARK);
  return out.join('\n');
}

/** The README with its bridge reference replaced by the current one. */
export function withBridgeReference(readme: string): string {
  const start = readme.indexOf(START_MARK);
  const end = readme.indexOf(END_MARK);
  if (start < 0 || end < start) throw new Error('README.md has no bridge reference marks');
  return readme.slice(0, start) + bridgeReference() + readme.slice(end + END_MARK.length);
}
