// Screen codes: short texts the box draws over everything, the video included.
import type { ScreenCode } from '../client/index.ts';
import type { AppContext, Section } from '../ui/context.ts';
import { button, card, h, row } from '../ui/dom.ts';

const PRESETS: Array<{ label: string; role: string; codes: ScreenCode[] }> = [
  { label: 'Channel number', role: 'codes-channel', codes: [{ text: '117', vertical: 'top', horizontal: 'right', x: -60, y: 40, size: 64, color: '#FFCC00' }] },
  {
    label: 'Four corners',
    role: 'codes-corners',
    codes: [
      { text: 'TL', vertical: 'top', horizontal: 'left', x: 20, y: 20, size: 36, color: '#FF6B6B' },
      { text: 'TR', vertical: 'top', horizontal: 'right', x: -20, y: 20, size: 36, color: '#6BCB77' },
      { text: 'BL', vertical: 'bottom', horizontal: 'left', x: 20, y: -20, size: 36, color: '#4D96FF' },
      { text: 'BR', vertical: 'bottom', horizontal: 'right', x: -20, y: -20, size: 36, color: '#FFD93D' },
    ],
  },
  { label: 'Centre message', role: 'codes-centre', codes: [{ text: 'Corvane TV', vertical: 'center', horizontal: 'center', size: 72, color: '#CCFFFFFF' }] },
];

export function screenCodeSection(context: AppContext): Section {
  const sent = h('pre', { class: 'json', role: 'codes-json', text: '[]' });
  const apply = (codes: ScreenCode[], label: string) => () =>
    context.run(`SCREEN_CODE_SET ${label}`, async () => {
      await context.screenCodes.set('codes', codes);
      sent.textContent = JSON.stringify(context.screenCodes.all, null, 1);
    });
  const element = h(
    'div',
    { class: 'grid two' },
    card(
      'Screen codes',
      row(...PRESETS.map((p) => button(p.label, apply(p.codes, p.label), { role: p.role })), button('Clear', apply([], 'clear'), { role: 'codes-clear' })),
      h('p', { class: 'note', text: 'Each press replaces every code on screen ("SCREEN_CODE_SET").' }),
    ),
    card('List sent', sent),
  );
  return { id: 'codes', title: 'Screen codes', element };
}
