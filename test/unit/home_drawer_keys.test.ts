import { beforeEach, describe, expect, it } from 'vitest';
import type { HomeScreen } from '../../core/home/home_screen.ts';
import type { AspectRatioDrawerModel } from '../../core/layers/aspect_ratio_drawer.ts';
import type { FakePlatform } from '../fakes/platform.ts';
import { useHomeScreen } from '../helpers/home.ts';
import { waitFor } from '../helpers/wait.ts';

type Phase = 'down' | 'repeat' | 'up';
/** One step of the viewer's: a key (down by default, `carried` when the shell already used it), or what the shell reports of the drawer. */
type Step = string | [string, Phase] | ['carried', string] | ['drawer', 'opened' | 'closed'];

/** The page's view of the keys, the drawer's state and the ratio, after a run of steps. */
interface Seen {
  controls: string[];
  open: boolean;
  current: string | null;
  /** What the drawer key did to the shell: openings and closings asked for. */
  toggles: [number, number];
  hints: number;
}

function harness(screen: { fakes: FakePlatform; home: HomeScreen }) {
  const drawn = () => screen.fakes.shell.last('aspectRatioDrawer') as AspectRatioDrawerModel;
  const controls = () => screen.fakes.webView.events().filter((e) => e.method === 'CONTROL').map((e) => (e.data as { keyName: string }).keyName);
  return {
    focusedLabel: () => drawn().rows.find((row) => row.focused)?.label ?? null,
    currentLabel: () => drawn().rows.find((row) => row.selected)?.label ?? null,
    controls,
    /** Runs the steps, then a key nothing uses, whose CONTROL marks that every event before it has gone out. */
    async run(steps: Step[]): Promise<Seen> {
      const { fakes, home } = screen;
      for (const step of steps) {
        if (typeof step === 'string') fakes.shell.key(step);
        else if (step[0] === 'drawer') fakes.shell.drawer({ kind: step[1] as 'opened' | 'closed' });
        else if (step[0] === 'carried') fakes.shell.key(step[1], 'down', true);
        else fakes.shell.key(step[0], step[1] as Phase);
      }
      const before = controls().length;
      fakes.shell.key('z');
      await waitFor(() => controls().length > before, 5_000, 'the CONTROL event of the sentinel key');
      return {
        controls: controls().slice(0, -1),
        open: home.isDrawerOpen,
        current: drawn().rows.find((row) => row.selected)?.label ?? null,
        toggles: [fakes.shell.drawerOpened, fakes.shell.drawerClosed],
        hints: fakes.shell.toasts.length,
      };
    },
  };
}

describe('without a drawer key (the default): every key is the page\'s', () => {
  const screen = useHomeScreen();
  let keys: ReturnType<typeof harness>;
  beforeEach(() => {
    keys = harness(screen);
  });

  it('sends the menu key pressed three times, and the keys after it, to the page alone', async () => {
    const seen = await keys.run(['ContextMenu', 'ContextMenu', 'ContextMenu', 'ArrowUp', 'Enter']);
    expect(seen).toEqual({ controls: ['Context Menu', 'Context Menu', 'Context Menu', 'Arrow Up', 'Enter'], open: false, current: '16:9', toggles: [0, 0], hints: 0 });
    // The page's OK chose nothing: the stored ratio is the start one.
    expect(screen.fakes.preferences.values.get('DefaultAspectRatio')).toEqual({ type: 'double', value: 16 / 9 });
  });

  // A drawer that the viewer dragged out takes nothing from the page: its keys move it and reach the page too.
  it.each<[string, Step[], Partial<Seen>]>([
    ['Up and Down move its focus, held keys included', [['drawer', 'opened'], 'ArrowDown', 'ArrowUp', ...Array<Step>(10).fill(['ArrowUp', 'repeat'])], { controls: ['Arrow Down', 'Arrow Up'] }],
    ['Up and OK choose a ratio and it stays open', [['drawer', 'opened'], 'ArrowUp', 'Enter'], { controls: ['Arrow Up', 'Enter'], current: '4:3', open: true }],
    ['Space and Select choose too', [['drawer', 'opened'], 'ArrowUp', ' ', 'ArrowUp', 'Select'], { controls: ['Arrow Up', ' ', 'Arrow Up', 'Select'], current: '2.5:1' }],
    ['Back closes it without counting towards quitting', [['drawer', 'opened'], 'Escape', 'Escape'], { controls: ['Escape', 'Escape'], open: false, hints: 0 }],
    ['a Back the shell used to close it', [['drawer', 'opened'], ['drawer', 'closed'], ['carried', 'Escape']], { controls: ['Escape'], open: false, hints: 0 }],
  ])('dragged out: %s', async (_name, steps, expected) => {
    expect(await keys.run(steps)).toMatchObject(expected);
  });

  it('leaves the drawer alone while it is closed, and does nothing with an empty one', async () => {
    await keys.run([['drawer', 'opened'], ['drawer', 'closed'], 'ArrowUp', 'Enter']);
    expect([keys.focusedLabel(), keys.currentLabel()]).toEqual(['16:9', '16:9']);
    screen.home.controllers.drawer.setMap(new Map());
    await keys.run([['drawer', 'opened'], 'ArrowDown', 'Enter']);
    expect(screen.home.controllers.drawer.build()).toMatchObject({ rows: [], focusedIndex: null });
  });
});

describe('with a drawer key', () => {
  describe('the menu key, named by the deployment', () => {
    const screen = useHomeScreen(undefined, { drawerKey: 'ContextMenu' });
    let keys: ReturnType<typeof harness>;
    beforeEach(() => {
      keys = harness(screen);
    });

    // While the drawer is open, the keys it uses are its own: a page could not tell them from its own.
    it.each<[string, Step[], Seen]>([
      ['pressed three times: open, closed, open, and never the page\'s', ['ContextMenu', 'ContextMenu', 'ContextMenu'], { controls: [], open: true, current: '16:9', toggles: [2, 1], hints: 0 }],
      ['Up and OK choose a ratio, the key closes it: nothing reaches the page', ['ContextMenu', 'ArrowUp', 'Enter', 'ContextMenu'], { controls: [], open: false, current: '4:3', toggles: [1, 1], hints: 0 }],
      ['Down, Space and Select are the drawer\'s too', ['ContextMenu', 'ArrowUp', 'ArrowUp', 'ArrowDown', ' ', 'Select'], { controls: [], open: true, current: '4:3', toggles: [1, 0], hints: 0 }],
      ['the keys it does not use still reach the page', ['ContextMenu', 'ArrowLeft', '5', 'Info', 'ColorF3Blue'], { controls: ['Arrow Left', '5', 'Info', 'Color F3 Blue'], open: true, current: '16:9', toggles: [1, 0], hints: 0 }],
      ['Back closes it, is not sent and does not count towards quitting', ['ContextMenu', 'Escape', 'Escape', 'Escape'], { controls: ['Escape', 'Escape'], open: false, current: '16:9', toggles: [1, 1], hints: 1 }],
      ['a Back the shell used to close it is not sent', ['ContextMenu', ['drawer', 'closed'], ['carried', 'Escape']], { controls: [], open: false, current: '16:9', toggles: [1, 0], hints: 0 }],
      ['held, it toggles once', ['ContextMenu', ['ContextMenu', 'repeat'], ['ContextMenu', 'repeat'], ['ContextMenu', 'up']], { controls: [], open: true, current: '16:9', toggles: [1, 0], hints: 0 }],
      ['closed, Up and OK are the page\'s', ['ArrowUp', 'Enter'], { controls: ['Arrow Up', 'Enter'], open: false, current: '16:9', toggles: [0, 0], hints: 0 }],
      ['dragged out, its keys are its own as well', [['drawer', 'opened'], 'ArrowUp', 'Enter', 'ArrowRight'], { controls: ['Arrow Right'], open: true, current: '4:3', toggles: [0, 0], hints: 0 }],
    ])('%s', async (_name, steps, expected) => {
      expect(await keys.run(steps)).toEqual(expected);
      expect(screen.fakes.device.exits).toEqual([]);
    });

    it('opens with the focus on the current row; the shell\'s late report of the opening keeps the focus where the keys moved it', async () => {
      screen.home.controllers.drawer.handleAction({ kind: 'focus', index: 0 });
      await keys.run(['ContextMenu']);
      expect(keys.focusedLabel()).toBe('16:9');
      await keys.run(['ArrowUp', ['drawer', 'opened']]);
      expect(keys.focusedLabel()).toBe('4:3');
    });

    it('sends the Info key to the page and opens the Wi-Fi settings while the drawer is open', async () => {
      await keys.run(['ContextMenu', 'Info']);
      expect(screen.fakes.host.calls.map((c) => c.method)).toEqual(['openWifiSettings']);
    });
  });

  describe('another key, named by the deployment', () => {
    const screen = useHomeScreen(undefined, { drawerKey: 'F1' });
    let keys: ReturnType<typeof harness>;
    beforeEach(() => {
      keys = harness(screen);
    });

    it('opens the drawer with that key; the menu key is the page\'s', async () => {
      expect(await keys.run(['ContextMenu', 'F1', 'ArrowUp'])).toEqual({ controls: ['Context Menu'], open: true, current: '16:9', toggles: [1, 0], hints: 0 });
    });
  });
});
