// Every remote-control key the box forwards, newest first.
import type { AppContext, Section } from '../ui/context.ts';
import { card, clock, h } from '../ui/dom.ts';
import { tr } from '../ui/texts.ts';

/**
 * Limit on table rows, not on keys counted: the number column goes on past it.
 */
const KEEP = 14;

export function keyLogSection(context: AppContext): Section {
  const body = h('tbody', { role: 'key-log' });
  let count = 0;
  // Runs once per event. The listener is set when the section is built, so keys are logged before
  // the section is first opened.
  context.client.on('CONTROL', (key, event) => {
    count += 1;
    body.prepend(h('tr', {}, h('td', { class: 'mono', text: String(count) }), h('td', { text: clock() }), h('td', { class: 'key-name', text: key.keyName }), h('td', { class: 'mono', text: String(key.keyId) }), h('td', { class: 'mono dim', text: event.id })));
    // The newest row sits first, so trimming takes from the end: after 20 keys the table holds
    // numbers 20 down to 7.
    while (body.children.length > KEEP) body.lastElementChild?.remove();
  });
  const element = h(
    'div',
    { class: 'grid one' },
    card(
      tr('Keys received ("CONTROL" events)'),
      h('table', { class: 'table' }, h('thead', {}, h('tr', {}, h('th', { text: '#' }), h('th', { text: tr('Time') }), h('th', { text: 'keyName' }), h('th', { text: 'keyId' }), h('th', { text: tr('Event id') }))), body),
    ),
  );
  return { id: 'keys', title: tr('Key log'), element };
}
