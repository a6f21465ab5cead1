// The inspector page: draws the timeline that the server streams, filters it, links each request
// to its answer or failure, copies a row as JSON, and sends requests through the page's dispatch.
// Everything the bridge carries is page data: it is written as text, never as markup.
import { CHANNELS } from '../../../protocol/bridge.ts';
import { explainFailure } from '../../../protocol/failure_texts.ts';
import { type KeyBody, REMOTE_ROWS } from './remote_keys.ts';
import { ENTRY_KINDS, type EntryKind, type InspectorState, type SendBody, type TimelineEntry } from './timeline_entry.ts';

const MAX_ROWS = 3000;
/** The link cell's place in a row (after the English explanation). */
const LINK_CELL = 8;
const NO_CHANNEL = '(none)';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the inspector page lacks #${id}`);
  return found as T;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

const rows = element<HTMLTableSectionElement>('rows');
const timeline = element<HTMLElement>('timeline');
const empty = element<HTMLParagraphElement>('empty');
const status = element<HTMLSpanElement>('status');
const count = element<HTMLSpanElement>('count');
const detail = element<HTMLPreElement>('detail');
const filterChannel = element<HTMLSelectElement>('filter-channel');
const filterMethod = element<HTMLInputElement>('filter-method');
const filterKinds = element<HTMLFieldSetElement>('filter-kinds');
const methodList = element<HTMLDataListElement>('methods');

interface Row {
  entry: TimelineEntry;
  node: HTMLTableRowElement;
}
const shown: Row[] = [];
const bySeq = new Map<number, Row>();
const byTicket = new Map<number, Row[]>();
let selected: Row | null = null;

// ---- filters --------------------------------------------------------------------------------

const channelNames = Object.keys(CHANNELS);
for (const value of ['', ...channelNames, NO_CHANNEL]) {
  const option = make('option', value || 'any');
  option.value = value;
  filterChannel.append(option);
}
const allMethods = new Set<string>();
for (const shape of Object.values(CHANNELS)) for (const method of Object.keys(shape.methods)) allMethods.add(method);
for (const method of [...allMethods].sort()) {
  const option = make('option');
  option.value = method;
  methodList.append(option);
}
const kindBoxes = new Map<EntryKind, HTMLInputElement>();
for (const kind of ENTRY_KINDS) {
  const label = make('label');
  const box = make('input');
  box.type = 'checkbox';
  box.checked = true;
  box.value = kind;
  box.id = `kind-${kind}`;
  label.append(box, make('span', kind, `kind ${kind}`));
  filterKinds.append(label);
  kindBoxes.set(kind, box);
}

function passes(entry: TimelineEntry): boolean {
  const channel = filterChannel.value;
  if (channel === NO_CHANNEL ? entry.channel !== null : channel !== '' && entry.channel !== channel) return false;
  const method = filterMethod.value.trim().toUpperCase();
  if (method && !(entry.method ?? '').toUpperCase().includes(method)) return false;
  return kindBoxes.get(entry.kind)?.checked ?? true;
}

function applyFilters(): void {
  let visible = 0;
  for (const row of shown) {
    const pass = passes(row.entry);
    row.node.classList.toggle('hidden', !pass);
    if (pass) visible += 1;
  }
  count.textContent = `${visible} of ${shown.length} rows`;
}
for (const input of [filterChannel, filterMethod, ...kindBoxes.values()]) input.addEventListener('input', applyFilters);

element<HTMLButtonElement>('clear').addEventListener('click', () => {
  rows.replaceChildren();
  shown.length = 0;
  bySeq.clear();
  byTicket.clear();
  selected = null;
  detail.textContent = 'Cleared.';
  empty.hidden = false;
  applyFilters();
});

// ---- rows -----------------------------------------------------------------------------------

function clock(at: number): string {
  const date = new Date(at);
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

function brief(entry: TimelineEntry): string {
  if (entry.kind === 'failure') return entry.reason ?? '';
  const text = entry.data === null || entry.data === undefined ? (entry.kind === 'request' && entry.method === null ? (entry.raw ?? '') : '') : JSON.stringify(entry.data);
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** The other rows of the same request: the request, and its answer or failure. */
function partners(row: Row): Row[] {
  return row.entry.ticket === null ? [] : (byTicket.get(row.entry.ticket) ?? []).filter((other) => other !== row);
}

function select(row: Row): void {
  for (const node of rows.querySelectorAll('tr.selected, tr.linked')) node.classList.remove('selected', 'linked');
  selected = row;
  row.node.classList.add('selected');
  for (const other of partners(row)) other.node.classList.add('linked');
  detail.textContent = JSON.stringify(row.entry, null, 2);
}

function linkCell(row: Row): HTMLTableCellElement {
  const cell = make('td');
  const others = partners(row);
  cell.replaceChildren(
    ...others.map((other) => {
      const link = make('span', `${other.entry.kind} #${other.entry.seq}`, 'link');
      link.dataset.seq = String(other.entry.seq);
      link.addEventListener('click', (event) => {
        event.stopPropagation();
        other.node.scrollIntoView({ block: 'center' });
        select(other);
      });
      return link;
    }),
  );
  return cell;
}

function add(entry: TimelineEntry): void {
  if (bySeq.has(entry.seq)) return;
  const node = make('tr');
  node.className = entry.kind;
  node.dataset.seq = String(entry.seq);
  node.dataset.kind = entry.kind;
  const kindCell = make('td', entry.kind, `kind ${entry.kind}`);
  if (entry.origin === 'inspector') kindCell.append(make('span', '⌁ inspector', 'origin'));
  const copy = make('button', 'Copy');
  copy.type = 'button';
  copy.title = 'Copy this row as JSON';
  copy.addEventListener('click', (event) => {
    event.stopPropagation();
    void navigator.clipboard.writeText(JSON.stringify(entry)).then(
      () => (copy.textContent = 'Copied'),
      () => (copy.textContent = 'Copy failed'),
    );
  });
  const copyCell = make('td');
  copyCell.append(copy);
  const row: Row = { entry, node };
  node.append(
    make('td', clock(entry.at)),
    kindCell,
    make('td', entry.channel ?? '—', 'channel'),
    make('td', entry.method ?? '?', 'method'),
    make('td', entry.id ?? '?', 'id'),
    make('td', entry.tookMs === null ? '' : `${entry.tookMs.toFixed(entry.tookMs < 10 ? 1 : 0)} ms`, 'took'),
    make('td', brief(entry), 'data'),
    make('td', entry.kind === 'failure' ? (explainFailure(entry.reason ?? '')?.english ?? '') : '', 'explain'),
    make('td'),
    copyCell,
  );
  node.addEventListener('click', () => select(row));
  shown.push(row);
  bySeq.set(entry.seq, row);
  if (entry.ticket !== null) {
    const group = byTicket.get(entry.ticket) ?? [];
    group.push(row);
    byTicket.set(entry.ticket, group);
    // Both ends of the pair show the link to the other.
    for (const member of group) member.node.children[LINK_CELL]!.replaceWith(linkCell(member));
  }
  node.classList.toggle('hidden', !passes(entry));
  // Follow the newest rows while the view is at the end; leave it where it is otherwise.
  const following = timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight < 40;
  rows.append(node);
  if (following) timeline.scrollTop = timeline.scrollHeight;
  empty.hidden = true;
  while (shown.length > MAX_ROWS) {
    const old = shown.shift()!;
    old.node.remove();
    bySeq.delete(old.entry.seq);
    if (old.entry.ticket !== null) byTicket.delete(old.entry.ticket);
    if (selected === old) selected = null;
  }
  const visible = shown.filter((r) => !r.node.classList.contains('hidden')).length;
  count.textContent = `${visible} of ${shown.length} rows`;
}

// ---- the stream -----------------------------------------------------------------------------

const stream = new EventSource('events');
stream.addEventListener('open', () => {
  status.textContent = 'live';
  status.classList.add('live');
});
stream.addEventListener('error', () => {
  status.textContent = 'disconnected; retrying…';
  status.classList.remove('live');
});
stream.addEventListener('message', (message: MessageEvent<string>) => {
  add(JSON.parse(message.data) as TimelineEntry);
});

// ---- the form -------------------------------------------------------------------------------

const sendChannel = element<HTMLSelectElement>('send-channel');
const sendMethod = element<HTMLSelectElement>('send-method');
const sendText = element<HTMLTextAreaElement>('send-text');
const summary = element<HTMLParagraphElement>('method-summary');
const outcome = element<HTMLPreElement>('outcome');
const outcomeEnglish = element<HTMLParagraphElement>('outcome-english');
let sent = 0;

type MethodEntry = { summary: string; request?: unknown };
const methodsOf = (channel: string): Record<string, MethodEntry> => (CHANNELS as unknown as Record<string, { methods: Record<string, MethodEntry> }>)[channel]?.methods ?? {};

for (const channel of channelNames) {
  const option = make('option', channel);
  option.value = channel;
  sendChannel.append(option);
}

function fillMethods(): void {
  sendMethod.replaceChildren(
    ...Object.keys(methodsOf(sendChannel.value)).map((method) => {
      const option = make('option', method);
      option.value = method;
      return option;
    }),
  );
  fillMessage();
}

/** A message with a fresh id and the table's example data, to edit before sending. */
function fillMessage(): void {
  const entry = methodsOf(sendChannel.value)[sendMethod.value];
  summary.textContent = entry?.summary ?? '';
  const message: Record<string, unknown> = { id: `inspector-${Date.now().toString(36)}-${sent + 1}`, method: sendMethod.value };
  if (entry && entry.request !== undefined) message.data = entry.request;
  sendText.value = JSON.stringify(message, null, 2);
}

sendChannel.addEventListener('change', fillMethods);
sendMethod.addEventListener('change', fillMessage);
fillMethods();

element<HTMLFormElement>('composer').addEventListener('submit', (event) => {
  event.preventDefault();
  sent += 1;
  outcome.className = 'outcome';
  outcome.textContent = 'waiting…';
  outcomeEnglish.hidden = true;
  // The text goes as typed: the dispatch decides what it makes of it, as it would from the page.
  const body: SendBody = { channel: sendChannel.value, text: sendText.value };
  void fetch('send', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    .then(async (response) => {
      if (!response.ok) throw new Error(`${response.status}: ${await response.text()}`);
      return (await response.json()) as { kind: 'answer'; json: string } | { kind: 'failure'; reason: string };
    })
    .then((result) => {
      outcome.classList.add(result.kind);
      outcome.textContent = result.kind === 'answer' ? result.json : `failed, not answered: ${result.reason}`;
      const english = result.kind === 'failure' ? explainFailure(result.reason)?.english : undefined;
      outcomeEnglish.hidden = english === undefined;
      outcomeEnglish.textContent = english ?? '';
      fillMessage();
    })
    .catch((error: unknown) => {
      outcome.classList.add('failure');
      outcome.textContent = `the inspector could not send: ${(error as Error).message}`;
    });
});

// ---- the TV, its remote and the recording ------------------------------------------------------------------

const record = element<HTMLButtonElement>('record');
const save = element<HTMLAnchorElement>('save-recording');
const screen = element<HTMLImageElement>('screen');
const screenStatus = element<HTMLSpanElement>('screen-status');
const remoteStatus = element<HTMLParagraphElement>('remote-status');
const tv = element<HTMLElement>('tv');
// The stream of pictures runs only while this page shows it: the host captures only then. It
// never ends, so it starts after the page's load, which would otherwise wait for it for ever.
const showScreen = (): void => void (screen.src = 'screen');
const loaded = new Promise<void>((resolve) => (document.readyState === 'complete' ? resolve() : window.addEventListener('load', () => resolve(), { once: true })));
void fetch('state')
  .then(async (response) => {
    if (!response.ok) throw new Error(`${response.status}: ${await response.text()}`);
    return (await response.json()) as InspectorState;
  })
  .then(async (state) => {
    showRecording(state);
    if (!state.screen) {
      tv.hidden = true;
      return;
    }
    await loaded;
    showScreen();
  })
  .catch((error: unknown) => (screenStatus.textContent = `the inspector's state could not be read: ${(error as Error).message}`));
screen.addEventListener('load', () => (screenStatus.textContent = 'live'), { once: true });
screen.addEventListener('error', () => (screenStatus.textContent = 'no picture (see the terminal)'));

const remote = element<HTMLDivElement>('remote');
for (const buttons of REMOTE_ROWS) {
  const line = make('div', undefined, 'row');
  for (const { key, label, title } of buttons) {
    const button = make('button', label, key.startsWith('Color') ? 'colour' : undefined);
    button.type = 'button';
    button.title = title;
    button.dataset.key = key;
    button.addEventListener('click', () => {
      const body: KeyBody = { key };
      void fetch('key', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
        .then(async (response) => {
          if (!response.ok) throw new Error(`${response.status}: ${await response.text()}`);
          remoteStatus.textContent = `sent ${title}`;
        })
        .catch((error: unknown) => (remoteStatus.textContent = `the key could not be sent: ${(error as Error).message}`));
    });
    line.append(button);
  }
  remote.append(line);
}

function showRecording(state: InspectorState): void {
  record.setAttribute('aria-pressed', String(state.recording));
  record.textContent = state.recording ? '■ Stop recording' : '● Record';
  save.hidden = state.recording || state.entries === 0;
  save.textContent = `Save recording (${state.entries} entries)`;
}
record.addEventListener('click', () => {
  const on = record.getAttribute('aria-pressed') !== 'true';
  void fetch('record', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ on }) })
    .then(async (response) => {
      if (!response.ok) throw new Error(`${response.status}: ${await response.text()}`);
      return (await response.json()) as InspectorState;
    })
    .then((state) => {
      showRecording(state);
      // Stopping saves the file at once; the link stays for another copy.
      if (!state.recording) save.click();
    })
    .catch((error: unknown) => (record.title = `recording failed: ${(error as Error).message}`));
});
