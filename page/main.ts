// The embedded television page: a header, a column of sections on the left and the open section
// on the right, driven by the remote through "CONTROL" events (the page never gets DOM keys).
import { WebTVClient } from './client/index.ts';
import { appSection } from './sections/overview.ts';
import { audioSection } from './sections/audio.ts';
import { aspectRatioSection } from './sections/aspect_ratio.ts';
import { filesSection } from './sections/files.ts';
import { keyLogSection } from './sections/key_log.ts';
import { pageSection } from './sections/page.ts';
import { pictureSoundSection } from './sections/picture_sound.ts';
import { screenCodeSection } from './sections/screen_codes.ts';
import { settingsSection } from './sections/settings.ts';
import { transfersSection } from './sections/transfers.ts';
import { videoSection } from './sections/video.ts';
import { type AppContext, type PageKey, ScreenCodeBoard, type Section, type StatusKind } from './ui/context.ts';
import { clock, h } from './ui/dom.ts';
import { FocusManager, LIST_ATTRIBUTE } from './ui/focus.ts';
import { KeyRepeat } from './ui/hold.ts';
import { pageKeyOf } from './ui/keys.ts';
import { failureText, linkText, localeOfAddress, pageLocale, setPageLocale, tr } from './ui/texts.ts';

/** Rows moved by the page keys in a list. */
const PAGE_ROWS = 8;

// The language first: every section's texts are made in it.
setPageLocale(localeOfAddress(location.search));
document.documentElement.lang = pageLocale() === 'zh' ? 'zh-CN' : 'en';

const client = new WebTVClient();
// A handle for DevTools and the end-to-end tests.
(window as unknown as { webtv: WebTVClient }).webtv = client;

const root = document.getElementById('app') ?? document.body;
const focus = new FocusManager(root);
const statusText = h('span', { class: 'status-text', role: 'status-text', text: tr('Ready') });
const statusTime = h('span', { class: 'status-time', role: 'status-time', text: clock() });
const statusLine = h('div', { class: 'status', role: 'status' }, statusTime, statusText);
const lastKey = h('span', { class: 'last-key', role: 'last-key', text: tr('no key yet') });
const netPill = h('span', { class: 'pill', role: 'network', text: tr('network …') });
const clockText = h('span', { class: 'clock', text: clock() });
const title = h('span', { class: 'section-title', role: 'section-title' });

let keyCapture: ((key: PageKey) => boolean) | null = null;

const context: AppContext = {
  client,
  focus,
  origin: location.origin,
  status(text: string, kind: StatusKind = 'info') {
    // The time says which moment the line is about, so an old outcome is not taken for a new one.
    statusTime.textContent = clock();
    statusText.textContent = text;
    statusLine.className = `status ${kind}`;
  },
  async run(label, work) {
    context.status(`${label} …`);
    try {
      const value = await work();
      context.status(tr('{label}: {outcome}', { label, outcome: tr('done') }), 'ok');
      return value;
    } catch (error) {
      context.status(tr('{label}: {outcome}', { label, outcome: failureText(error) }), 'error');
      return undefined;
    }
  },
  captureKeys(handler) {
    keyCapture = handler;
  },
  screenCodes: new ScreenCodeBoard(client),
};

const sections: Section[] = [
  appSection(context),
  pictureSoundSection(context),
  settingsSection(context),
  filesSection(context),
  transfersSection(context),
  videoSection(context),
  audioSection(context),
  screenCodeSection(context),
  aspectRatioSection(context),
  pageSection(context),
  keyLogSection(context),
];

const nav = h('nav', { class: 'nav', role: 'nav', attrs: { [LIST_ATTRIBUTE]: '' } });
const content = h('main', { class: 'content', role: 'content' });
const tabs = new Map<string, HTMLButtonElement>();
let open: Section | null = null;

function openSection(section: Section, moveFocus: boolean): void {
  const previous = open;
  if (previous !== section) previous?.onClose?.();
  open = section;
  for (const s of sections) s.element.hidden = s !== section;
  for (const [id, tab] of tabs) tab.classList.toggle('active', id === section.id);
  title.textContent = section.title;
  // What the status line said belongs to the section left; the new one may report its reading.
  if (open !== previous) context.status(`${section.title}`);
  section.onOpen?.();
  if (moveFocus) focus.focus(focus.first(section.element) ?? tabs.get(section.id));
}

for (const section of sections) {
  const tab = h('button', { class: 'focusable tab', role: `tab-${section.id}`, text: section.title });
  tab.type = 'button';
  tab.addEventListener('click', () => openSection(section, true));
  tabs.set(section.id, tab);
  nav.append(tab);
  section.element.classList.add('section');
  section.element.dataset.role = `section-${section.id}`;
  content.append(section.element);
}

root.append(
  h(
    'header',
    { class: 'header' },
    h('span', { class: 'brand', text: 'Corvane TV' }),
    title,
    h('span', { class: 'spacer' }),
    netPill,
    clockText,
  ),
  h('div', { class: 'body' }, nav, content),
  h(
    'footer',
    { class: 'footer' },
    statusLine,
    h('span', { class: 'hint', text: tr('▲▼◀▶ move    OK select    Back up / menu') }),
    lastKey,
  ),
);

openSection(sections[0]!, false);
focus.focus(tabs.get(sections[0]!.id));

function inNav(element: HTMLElement | null): boolean {
  return element !== null && nav.contains(element);
}

const repeat = new KeyRepeat();

/**
 * Up and Down: inside a list (the menu, the files) the focus walks its rows and stops at the
 * ends; elsewhere it goes to the nearest control in that direction within the open section. A
 * held key moves further with each repeat.
 */
function moveVertically(direction: 'up' | 'down', rows: number): void {
  const current = focus.current;
  const list = focus.listOf(current);
  if (list) {
    focus.stepInList(list, direction === 'down' ? rows : -rows);
    return;
  }
  if (!open) return;
  if (!current) {
    focus.focus(focus.first(open.element));
    return;
  }
  for (let i = 0; i < rows; i++) if (!focus.move(direction, open.element)) break;
}

function handleKey(key: PageKey): void {
  if (keyCapture?.(key)) return;
  const current = focus.current;
  switch (key) {
    case 'up':
    case 'down':
      moveVertically(key, repeat.step(key, performance.now()));
      break;
    case 'page-up':
    case 'page-down':
      moveVertically(key === 'page-down' ? 'down' : 'up', PAGE_ROWS);
      break;
    case 'left':
      if (inNav(current)) break;
      // Off the left edge of the section: back to its tab.
      if (!focus.move('left', open?.element) && open) focus.focus(tabs.get(open.id));
      break;
    case 'right':
      if (inNav(current) && open) focus.focus(focus.first(open.element) ?? current);
      else focus.move('right', open?.element);
      break;
    case 'ok':
      focus.activate();
      break;
    case 'back':
      // A level up inside the section first (a folder up), then to the menu.
      if (inNav(current) || !open) break;
      if (!open.back?.()) focus.focus(tabs.get(open.id));
      break;
  }
  focus.ensure(() => (open ? (tabs.get(open.id) ?? null) : null));
}

client.on('CONTROL', ({ keyName, keyId }) => {
  lastKey.textContent = `${keyName} (${keyId})`;
  handleKey(pageKeyOf(keyName));
});

client.on('NETWORK', (info) => {
  netPill.textContent = info.isConnect ? `${linkText(info.netType)} · ${info.ip ?? tr('no address')}` : tr('offline');
  netPill.classList.toggle('offline', !info.isConnect);
});

setInterval(() => (clockText.textContent = clock()), 1000);

// The page is drawn: tell the host (it shows the page's layer, as it already is).
void context.run(tr('Page ready'), async () => {
  await client.webView.loadCompleted();
  await client.webView.ready();
  const info = await client.device.network();
  netPill.textContent = info.isConnect ? `${linkText(info.netType)} · ${info.ip ?? tr('no address')}` : tr('offline');
  netPill.classList.toggle('offline', !info.isConnect);
});
