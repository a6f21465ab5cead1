// Hiding and showing this page's own layer. A hidden page cannot be seen, so it shows itself
// again after a few seconds, counting down in a screen code.
import type { AppContext, Section } from '../ui/context.ts';
import { button, card, h, row } from '../ui/dom.ts';
import { outlined, screen, units } from '../ui/screen_text.ts';
import { tr } from '../ui/texts.ts';

export function pageSection(context: AppContext): Section {
  const { client } = context;
  const state = h('div', { class: 'big-value', role: 'page-state', text: tr('shown') });
  // True from the start of a hide until the page is shown again; it keeps two countdowns from
  // running at once.
  let hidden = false;

  // Returns the click handler for a given length, so hideFor(5) in the markup builds a handler and
  // hides nothing yet.
  const hideFor = (seconds: number) => () =>
    context.run(`WEB_VIEW_HIDE for ${seconds} s`, async () => {
      // Two countdowns would overwrite each other's text in the 'page' entry, and the first to end
      // would show the page under the second.
      if (hidden) return;
      // Set before the first await, so a second press that comes while hide() is still pending is
      // already turned away.
      hidden = true;
      await client.webView.hide();
      state.textContent = tr('hidden');
      // For 5 seconds the text counts 5, 4, 3, 2, 1 with a one-second wait after each. The time
      // taken by the set() calls comes on top, so the page is away slightly longer than the number
      // says.
      for (let left = seconds; left > 0; left--) {
        await context.screenCodes.set('page', outlined({ text: tr('The page is hidden: back in {seconds} s', { seconds: left }), vertical: 'center', horizontal: 'center', size: units(screen(), 40), color: '#FFFFFF' }));
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      // The empty list takes the countdown away before the page comes back, so the two are not on
      // screen together.
      await context.screenCodes.set('page', []);
      await client.webView.show();
      hidden = false;
      state.textContent = tr('shown');
    });

  const element = h(
    'div',
    { class: 'grid two' },
    card(
      tr('This page'),
      state,
      row(
        button(tr('Hide for 5 s'), hideFor(5), { role: 'page-hide' }),
        button(tr('Show'), () => context.run('WEB_VIEW_SHOW', () => client.webView.show())),
        button(tr('Ready'), () => context.run('WEB_VIEW_READY', () => client.webView.ready())),
        button(tr('Load completed'), () => context.run('PAGE_LOAD_COMPLETED', () => client.webView.loadCompleted())),
      ),
      h('p', { class: 'note', text: tr('While hidden the page keeps running: it still gets keys and its requests are served.') }),
    ),
  );
  return { id: 'page', title: tr('Page'), element };
}
