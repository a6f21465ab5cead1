// Screen codes: short texts the box draws over everything, the video included.
import type { ScreenCode } from '../client/index.ts';
import type { AppContext, Section } from '../ui/context.ts';
import { button, card, h, row } from '../ui/dom.ts';
import { outlined, screen, units } from '../ui/screen_text.ts';
import { tr } from '../ui/texts.ts';

/** The presets, placed inside the safe area of the screen as it is now, each with an outline. */
function presets(): Array<{ label: string; role: string; codes: ScreenCode[] }> {
  // Read on each call, so the sizes and insets fit the screen at that moment. That is why the
  // buttons call presets() again when pressed instead of keeping the first list.
  const s = screen();
  // Offsets point inward from the chosen corner: with an insetX of 50, a left text gets x 50 and a
  // right text gets x -50. The same goes for y from top and bottom.
  const corner = (text: string, vertical: 'top' | 'bottom', horizontal: 'left' | 'right', color: string): ScreenCode => ({
    text,
    vertical,
    horizontal,
    x: horizontal === 'left' ? s.insetX : -s.insetX,
    y: vertical === 'top' ? s.insetY : -s.insetY,
    size: units(s, 40),
    color,
  });
  // outlined() turns one text into a list of codes, so the four corners are flattened into one
  // list. The channel number takes its corner's place and colour, but the later `size` replaces
  // the 40 with 64.
  return [
    { label: tr('Channel number'), role: 'codes-channel', codes: outlined({ ...corner('117', 'top', 'right', '#FFCC00'), size: units(s, 64) }) },
    {
      label: tr('Four corners'),
      role: 'codes-corners',
      codes: [
        corner('TL', 'top', 'left', '#FF6B6B'),
        corner('TR', 'top', 'right', '#6BCB77'),
        corner('BL', 'bottom', 'left', '#4D96FF'),
        corner('BR', 'bottom', 'right', '#FFD93D'),
      ].flatMap((code) => outlined(code)),
    },
    { label: tr('Centre message'), role: 'codes-centre', codes: outlined({ text: 'Corvane TV', vertical: 'center', horizontal: 'center', size: units(s, 72), color: '#CCFFFFFF' }) },
  ];
}

export function screenCodeSection(context: AppContext): Section {
  const sent = h('pre', { class: 'json', role: 'codes-json', text: '[]' });
  // Takes a function instead of a list, so the codes are built at the press. Preset buttons find
  // their entry again by `role`, so roles must be unique and the same in each call of presets();
  // "Clear" just supplies an empty list.
  const apply = (codes: () => ScreenCode[], label: string) => () =>
    context.run(`SCREEN_CODE_SET ${label}`, async () => {
      // Replaces what this section holds under 'codes'; the countdown and the playback bar use
      // entries of their own, 'page' and 'video'.
      await context.screenCodes.set('codes', codes());
      // Printed after set() has succeeded, so a failed request leaves the earlier list on show. It
      // prints `all` rather than just the codes passed here.
      sent.textContent = JSON.stringify(context.screenCodes.all);
    });
  const element = h(
    'div',
    { class: 'grid two' },
    card(
      tr('Screen codes'),
      row(
        ...presets().map((p) => button(p.label, apply(() => presets().find((q) => q.role === p.role)!.codes, p.label), { role: p.role })),
        button(tr('Clear'), apply(() => [], 'clear'), { role: 'codes-clear' }),
      ),
      h('p', { class: 'note', text: tr('Each press replaces every code on screen ("SCREEN_CODE_SET"). Each text has a dark outline, so it reads over any picture.') }),
    ),
    card(tr('List sent'), sent),
  );
  return { id: 'codes', title: tr('Screen codes'), element };
}
