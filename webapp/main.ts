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
import { FocusManager } from './ui/focus.ts';
import { pageKeyOf } from './ui/keys.ts';

const client = new WebTVClient();
// A handle for DevTools and the end-to-end tests.
(window as unknown as { webtv: WebTVClient }).webtv = client;

/**
 * Without an `app` element the page is built straight into the body.
 */
const root = document.getElementById('app') ?? document.body;
const focus = new FocusManager(root);
const statusLine = h('div', { class: 'status', role: 'status', text: 'Ready' });
const lastKey = h('span', { class: 'last-key', role: 'last-key', text: 'no key yet' });
const netPill = h('span', { class: 'pill', role: 'network', text: 'network …' });
const clockText = h('span', { class: 'clock', text: clock() });
const title = h('span', { class: 'section-title', role: 'section-title' });

/**
 * Holds one handler at a time, and setting another replaces it. A handler that returns true keeps
 * the key for itself; on false the key goes on to the normal navigation.
 */
let keyCapture: ((key: PageKey) => boolean) | null = null;

const context: AppContext = {
  client,
  focus,
  origin: location.origin,
  status(text: string, kind: StatusKind = 'info') {
    statusLine.textContent = text;
    statusLine.className = `status ${kind}`;
  },
  // Runs a section's work with its progress on the status line. A failure is shown there and not
  // thrown on: the caller gets undefined, so it must check the value before using it. The calls go
  // through `context`, not `this`, so the method also works when taken off the object.
  async run(label, work) {
    context.status(`${label} …`);
    try {
      const value = await work();
      context.status(`${label}: done`, 'ok');
      return value;
    } catch (error) {
      context.status(`${label}: ${(error as Error).message}`, 'error');
      return undefined;
    }
  },
  captureKeys(handler) {
    keyCapture = handler;
  },
  screenCodes: new ScreenCodeBoard(client),
};

/**
 * The order here is the order of the tabs, and the first entry is the one opened at the start. All
 * sections are built at once and later just hidden or shown, so each keeps its elements while
 * another is open.
 */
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

const nav = h('nav', { class: 'nav', role: 'nav' });
const content = h('main', { class: 'content', role: 'content' });
/**
 * Finds a section's tab by its id, for marking the active one and for returning the focus from the
 * section to the menu.
 */
const tabs = new Map<string, HTMLButtonElement>();
/**
 * The section on show, which need not be the one whose tab has the focus: Up and Down in the menu
 * move the focus without opening anything.
 */
let open: Section | null = null;

/**
 * Hides the other sections, marks the tab and sets the title before `onOpen` runs, so the section
 * is already visible then. The focus comes last, so that elements `onOpen` adds right away can
 * receive it; a section with nothing to focus leaves it on its tab.
 */
function openSection(section: Section, moveFocus: boolean): void {
  open = section;
  for (const s of sections) s.element.hidden = s !== section;
  for (const [id, tab] of tabs) tab.classList.toggle('active', id === section.id);
  title.textContent = section.title;
  section.onOpen?.();
  if (moveFocus) focus.focus(focus.first(section.element) ?? tabs.get(section.id));
}

for (const section of sections) {
  const tab = h('button', { class: 'focusable tab', role: `tab-${section.id}`, text: section.title });
  tab.type = 'button';
  // Choosing a tab also moves the focus into the section, unlike the opening at start-up.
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
    h('span', { class: 'hint', text: '▲▼◀▶  move     OK  select     Back  menu' }),
    lastKey,
  ),
);

// Opened without moving the focus, which the next line puts on the tab, so the remote starts in
// the menu.
openSection(sections[0]!, false);
focus.focus(tabs.get(sections[0]!.id));

function inNav(element: HTMLElement | null): boolean {
  return element !== null && nav.contains(element);
}

/**
 * Takes one key of the remote through three steps: the capturing handler, the move for that key,
 * and a last check that something has the focus. A captured key skips the other two.
 */
function handleKey(key: PageKey): void {
  if (keyCapture?.(key)) return;
  // Read before anything moves, since each case decides by where the focus was when the key came.
  const current = focus.current;
  switch (key) {
    case 'up':
    case 'down':
      // Kept within the menu, so Up and Down do not slip into the section beside it.
      if (inNav(current)) focus.move(key, nav);
      else if (!focus.move(key, open?.element)) focus.ensure(() => focus.first(open!.element));
      break;
    case 'left':
      // `move` tells whether it found a target, so Left first goes through the section's own
      // columns and leaves it at the edge.
      if (inNav(current)) break;
      // Off the left edge of the section: back to its tab.
      if (!focus.move('left', open?.element) && open) focus.focus(tabs.get(open.id));
      break;
    case 'right':
      // Enters the open section, not that of the focused tab: with the first section open and the
      // third tab focused, Right goes into the first. If nothing there takes the focus, it stays
      // where it is.
      if (inNav(current) && open) focus.focus(focus.first(open.element) ?? current);
      else focus.move('right', open?.element);
      break;
    case 'ok':
      focus.activate();
      break;
    case 'back':
      if (!inNav(current) && open) focus.focus(tabs.get(open.id));
      break;
  }
  // Offers the open section's tab as the fallback, so that the next key has a place to start from.
  focus.ensure(() => (open ? (tabs.get(open.id) ?? null) : null));
}

// Shows the name and id as the host sent them, before `pageKeyOf` maps the name, so a key without
// a use on this page can still be read off.
client.on('CONTROL', ({ keyName, keyId }) => {
  lastKey.textContent = `${keyName} (${keyId})`;
  handleKey(pageKeyOf(keyName));
});

client.on('NETWORK', (info) => {
  netPill.textContent = info.isConnect ? `${info.netType} · ${info.ip ?? 'no address'}` : 'offline';
  netPill.classList.toggle('offline', !info.isConnect);
});

setInterval(() => (clockText.textContent = clock()), 1000);

// The page is drawn: tell the host (it shows the page's layer, as it already is).
void context.run('Page ready', async () => {
  // The steps run in order and a failure ends the rest: the status line then shows the error, and
  // the network pill is left as it was.
  await client.webView.loadCompleted();
  await client.webView.ready();
  // Asks for the network state once, so the pill need not wait for the first NETWORK event.
  const info = await client.device.network();
  netPill.textContent = info.isConnect ? `${info.netType} · ${info.ip ?? 'no address'}` : 'offline';
  netPill.classList.toggle('offline', !info.isConnect);
});
