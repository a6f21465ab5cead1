// Brightness of the window and volume of the box, in steps of a tenth.
import type { AppContext, Section } from '../ui/context.ts';
import { button, card, h, percent, row } from '../ui/dom.ts';
import { tr } from '../ui/texts.ts';

/**
 * One control as the section sees it: the card to place, and a way to load the present value into
 * it.
 */
interface Level {
  element: HTMLElement;
  read(): Promise<void>;
}

/**
 * Builds a card for a value from 0 to 1. `get` and `set` are the only link to the device, so
 * brightness and volume share the stepping code. `settles` is the delay in milliseconds before a
 * second read after a change; 0 means no second read.
 */
function level(context: AppContext, name: string, role: string, get: () => Promise<number>, set: (value: number) => Promise<null>, settles = 0): Level {
  const value = h('div', { class: 'big-value', role, text: '—' });
  const bar = h('progress', { class: 'bar wide', attrs: { max: '1', value: '0' } });
  // The base for the next step. It is 0 until the first read has answered, so a step pressed
  // before that counts from 0.
  let current = 0;
  const show = (v: number): void => {
    current = v;
    value.textContent = percent(v);
    bar.value = v;
  };
  const read = async (): Promise<void> => show(await get());
  const step = (delta: number) => () =>
    context.run(`${name} ${percent(Math.min(1, Math.max(0, current + delta)))}`, async () => {
      // Clamped first, then rounded to a tenth, which stops floating-point drift: 0.7 + 0.1 is
      // 0.7999999999999999 and becomes 0.8. A value read off the grid is pulled onto it: 0.47 +
      // 0.1 gives 0.6.
      const target = Math.round(Math.min(1, Math.max(0, current + delta)) * 10) / 10;
      await set(target);
      show(target);
      // The volume is set after the answer: read it back once it has settled.
      if (settles) setTimeout(() => void read().catch(() => {}), settles);
    });
  const element = card(
    name,
    value,
    bar,
    row(button('−', step(-0.1), { class: 'square', role: `${role}-down` }), button('+', step(0.1), { class: 'square', role: `${role}-up` }), button(tr('Read'), () => context.run(tr('Reading {what}', { what: name.toLowerCase() }), read))),
  );
  return { element, read };
}

export function pictureSoundSection(context: AppContext): Section {
  const { client } = context;
  const brightness = level(context, tr('Brightness'), 'brightness', () => client.device.brightness(), (v) => client.device.setBrightness({ brightness: v }));
  const volume = level(context, tr('Volume'), 'volume', () => client.device.volume(), (v) => client.device.setVolume({ volume: v }), 400);
  const element = h(
    'div',
    { class: 'grid two' },
    brightness.element,
    volume.element,
    h('p', { class: 'note span', text: tr("Brightness dims this window only; the volume is the box's own and shows its indicator.") }),
  );
  return {
    id: 'picture',
    title: tr('Picture & sound'),
    element,
    // Both values are read again on each visit, since the steps count from the last value shown.
    onOpen: () => void context.run(tr('Reading brightness and volume'), () => Promise.all([brightness.read(), volume.read()])),
  };
}
