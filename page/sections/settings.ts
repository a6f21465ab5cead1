// The settings store: string values kept across restarts. The accent colour of this page lives
// there too, so a change survives a reboot.
import type { AppContext, Section } from '../ui/context.ts';
import { button, card, h } from '../ui/dom.ts';
import { type PageText, tr } from '../ui/texts.ts';

/**
 * The order is the cycle of the "Change" button. applyAccent() also uses this list as the set of
 * allowed values.
 */
const ACCENTS = ['orange', 'teal', 'violet', 'green'];
const GREETINGS: PageText[] = ['Good evening', 'Welcome home', 'Enjoy the show'];

/**
 * One row of the table. `next` works out the value to store from the stored one, where null means
 * the key is not set.
 */
interface Entry {
  key: string;
  describe: PageText;
  next(current: string | null): string;
}

/**
 * The cycles rest on indexOf giving -1 for a missing or unknown value: -1 + 1 is 0, so they begin
 * at the first item. At the end, 'green' has index 3, and 4 % 4 leads back to 'orange'. The
 * counter turns '7' into '8', and a missing or non-numeric value into '1'.
 */
const ENTRIES: Entry[] = [
  { key: 'webapp.accent', describe: 'Accent colour of this page', next: (c) => ACCENTS[(ACCENTS.indexOf(c ?? '') + 1) % ACCENTS.length]! },
  { key: 'webapp.counter', describe: 'A counter, one up per press', next: (c) => String((Number(c) || 0) + 1) },
  { key: 'webapp.greeting', describe: 'A greeting', next: (c) => {
    // Stored as shown: in the language the page speaks now.
    const greetings = GREETINGS.map((greeting) => tr(greeting));
    // A greeting stored under another page language may not be in the list; the index is then -1
    // and the cycle starts over with the first greeting.
    return greetings[(greetings.indexOf(c ?? '') + 1) % greetings.length]!;
  } },
];

/**
 * Null, an empty string or a value outside ACCENTS falls back to orange, so whatever the store
 * holds, the page gets an accent from the list.
 */
export function applyAccent(accent: string | null): void {
  document.documentElement.dataset.accent = accent && ACCENTS.includes(accent) ? accent : 'orange';
}

export function settingsSection(context: AppContext): Section {
  const { client } = context;
  const values = new Map<string, HTMLElement>();
  const rows = ENTRIES.map((entry) => {
    const value = h('td', { class: 'value', role: `config-${entry.key}`, text: '—' });
    values.set(entry.key, value);
    // Loads one value into its cell. For the accent key it also recolours the page, so a read is
    // enough to bring page and store into line.
    const read = async (): Promise<string | null> => {
      const stored = await client.device.getConfig({ key: entry.key });
      value.textContent = stored ?? tr('(not set)');
      if (entry.key === 'webapp.accent') applyAccent(stored);
      return stored;
    };
    const change = (): Promise<unknown> =>
      context.run(`CONFIG_SET ${entry.key}`, async () => {
        // Steps from a fresh read of the store, not from the cell text, which may be out of date
        // or be the '(not set)' label.
        const next = entry.next(await client.device.getConfig({ key: entry.key }));
        await client.device.setConfig({ key: entry.key, value: next });
        // Reading back shows what the store really holds after the write, and for the accent this
        // is the step that applies the new colour.
        await read();
      });
    return {
      read,
      element: h(
        'tr',
        {},
        h('td', { class: 'mono', text: entry.key }),
        h('td', { text: tr(entry.describe) }),
        value,
        h('td', {}, button(tr('Change'), change, { role: `config-change-${entry.key}` }), button(tr('Read'), () => context.run(`CONFIG_GET ${entry.key}`, read))),
      ),
    };
  });
  // The rows are read in parallel and each fills its own cell, so one failing key does not keep
  // the others from showing their values, though the action as a whole then fails.
  const readAll = (): Promise<unknown> => context.run(tr('Reading the settings store'), () => Promise.all(rows.map((r) => r.read())));
  const element = h(
    'div',
    { class: 'grid one' },
    card(
      tr('Settings store'),
      h('table', { class: 'table' }, h('thead', {}, h('tr', {}, h('th', { text: tr('Key') }), h('th', { text: tr('What') }), h('th', { text: tr('Stored value') }), h('th', { text: '' }))), h('tbody', {}, ...rows.map((r) => r.element))),
      h('p', { class: 'note', text: tr('Values are strings kept by the box across restarts ("CONFIG_SET" / "CONFIG_GET").') }),
    ),
  );
  // The accent is applied at start, before the section is opened.
  void client.device.getConfig({ key: 'webapp.accent' }).then(applyAccent, () => applyAccent(null));
  return { id: 'settings', title: tr('Settings store'), element, onOpen: () => void readAll() };
}
