// The rows of the box's aspect-ratio menu, sent through both channels that take them.
import type { RatioMap } from '../client/index.ts';
import type { AppContext, Section } from '../ui/context.ts';
import { button, card, h, row } from '../ui/dom.ts';
import { type PageText, tr } from '../ui/texts.ts';

const LISTS: Array<{ label: PageText; map: RatioMap }> = [
  { label: 'Television', map: { '16:9': 16 / 9, '4:3': 4 / 3 } },
  { label: 'Cinema', map: { '2.39:1': 2.39, '1.85:1': 1.85, '16:9': 16 / 9 } },
  { label: 'Everything', map: { '1:1': 1, '1.85:1': 1.85, '2:3': 2 / 3, '2.39:1': 2.39, '2.5:1': 2.5, '4:3': 4 / 3, '16:9': 16 / 9 } },
];

export function aspectRatioSection(context: AppContext): Section {
  const { client } = context;
  const rows = h('ul', { class: 'ratios', role: 'ratio-rows' });
  const via = h('p', { class: 'note', role: 'ratio-via', text: tr('Nothing sent yet') });
  let chosen = LISTS[0]!;
  const show = (how: string): void => {
    rows.replaceChildren(...Object.entries(chosen.map).map(([label, ratio]) => h('li', {}, h('span', { text: label }), h('span', { class: 'mono', text: Number(ratio).toFixed(4) }))));
    via.textContent = tr('Sent with {how}', { how });
  };
  const send = (how: string, work: () => Promise<null>) => () => context.run(how, async () => (await work(), show(how)));
  const element = h(
    'div',
    { class: 'grid two' },
    card(
      tr('Aspect-ratio menu'),
      h('p', { class: 'note', text: tr("Pick a list, then send it. The box's drawer shows these rows; a choice there sets the picture of the video layer.") }),
      row(...LISTS.map((list) => button(tr(list.label), () => {
        chosen = list;
        rows.replaceChildren(...Object.keys(list.map).map((label) => h('li', { text: label })));
        via.textContent = tr('{list}: not sent yet', { list: tr(list.label) });
      }, { role: `ratio-list-${list.label.toLowerCase()}` }))),
      row(
        button('AspectRatioChannel', send('ASPECT_RATIO_MENU_SET on AspectRatioChannel', () => client.aspectRatio.setMenu(chosen.map)), { role: 'ratio-send-aspect' }),
        button('WebViewChannel', send('SET_ASPECT_RATIO_LIST on WebViewChannel', () => client.webView.setAspectRatioList(chosen.map)), { role: 'ratio-send-webview' }),
        button(tr('WebViewChannel (menu name)'), send('ASPECT_RATIO_MENU_SET on WebViewChannel', () => client.webView.setAspectRatioMenu(chosen.map))),
      ),
    ),
    card(tr('Rows'), rows, via),
  );
  rows.replaceChildren(...Object.keys(chosen.map).map((label) => h('li', { text: label })));
  return { id: 'ratio', title: tr('Aspect ratio'), element };
}
