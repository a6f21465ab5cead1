import { beforeEach, describe, expect, it } from 'vitest';
import type { HomeState } from '../../corvane/app_tv.ts';
import type { AspectRatioDrawerModel } from '../../corvane/widgets/aspect_ratio_drawer.ts';
import type { FakePlatform } from '../fakes/platform.ts';
import { useHomeScreen } from '../helpers/home.ts';
import { waitFor } from '../helpers/wait.ts';

describe('keys while the aspect-ratio drawer is open', () => {
  let fakes: FakePlatform;
  let home: HomeState;

  const drawn = () => fakes.shell.last('aspectRatioDrawer') as AspectRatioDrawerModel;
  const focusedLabel = () => drawn().rows.find((row) => row.focused)?.label ?? null;
  const currentLabel = () => drawn().rows.find((row) => row.selected)?.label ?? null;
  const controls = () => fakes.webView.events().filter((e) => e.method === 'CONTROL');
  // Keys are handled at once; only the CONTROL event of a press travels on to the page.
  const press = async (key: string, phase: 'down' | 'repeat' | 'up' = 'down'): Promise<void> => {
    const before = controls().length;
    fakes.shell.key(key, phase);
    if (phase === 'down') await waitFor(() => controls().length > before, 5_000, `the CONTROL event of ${key}`);
  };

  const screen = useHomeScreen();
  beforeEach(() => {
    ({ fakes, home } = screen);
  });

  it('moves the focus with Up and Down, held keys included, and stops at the ends', async () => {
    fakes.shell.drawer({ kind: 'opened' });
    expect(focusedLabel()).toBe('16:9');
    await press('ArrowDown');
    expect(focusedLabel()).toBe('16:9');
    await press('ArrowUp');
    expect(focusedLabel()).toBe('4:3');
    for (let i = 0; i < 10; i++) await press('ArrowUp', 'repeat');
    expect(focusedLabel()).toBe('1:1');
    // Only the first press of each key reached the page.
    expect(controls().map((e) => (e.data as { keyName: string }).keyName)).toEqual(['Arrow Down', 'Arrow Up']);
  });

  it.each([['Enter'], [' '], ['Select']])('activates the focused row with %j and stays open', async (key) => {
    fakes.shell.drawer({ kind: 'opened' });
    await press('ArrowUp');
    await press(key);
    expect(currentLabel()).toBe('4:3');
    expect(home.isDrawerOpen).toBe(true);
    expect(controls()).toHaveLength(2);
  });

  it('leaves the drawer alone while it is closed', async () => {
    fakes.shell.drawer({ kind: 'opened' });
    fakes.shell.drawer({ kind: 'closed' });
    const before = focusedLabel();
    await press('ArrowUp');
    await press('Enter');
    expect(focusedLabel()).toBe(before);
    expect(currentLabel()).toBe('16:9');
  });

  it('does nothing with the keys when the drawer has no rows', async () => {
    home.controllers.drawer.setMap(new Map());
    fakes.shell.drawer({ kind: 'opened' });
    await press('ArrowDown');
    await press('Enter');
    expect(drawn().rows).toEqual([]);
    expect(drawn().focusedIndex).toBeNull();
  });
});

describe('the drawer key', () => {
  let fakes: FakePlatform;
  let home: HomeState;

  const drawn = () => fakes.shell.last('aspectRatioDrawer') as AspectRatioDrawerModel;
  const focusedLabel = () => drawn().rows.find((row) => row.focused)?.label ?? null;
  const currentLabel = () => drawn().rows.find((row) => row.selected)?.label ?? null;
  const controls = () => fakes.webView.events().filter((e) => e.method === 'CONTROL').map((e) => (e.data as { keyName: string }).keyName);
  const press = async (key: string, phase: 'down' | 'repeat' | 'up' = 'down'): Promise<void> => {
    const before = controls().length;
    fakes.shell.key(key, phase);
    if (phase === 'down') await waitFor(() => controls().length > before, 5_000, `the CONTROL event of ${key}`);
  };

  describe('by default the menu key', () => {
    const screen = useHomeScreen();
    beforeEach(() => {
      ({ fakes, home } = screen);
    });

    it('opens the drawer with the focus on the current row; Up and OK choose a ratio; the page gets every key', async () => {
      home.controllers.drawer.handleAction({ kind: 'focus', index: 0 });
      await press('ContextMenu');
      expect(fakes.shell.drawerOpened).toBe(1);
      expect(home.isDrawerOpen).toBe(true);
      expect(focusedLabel()).toBe('16:9');
      await press('ArrowUp');
      // The shell's report of the opening comes after the key: it must not take the focus back.
      fakes.shell.drawer({ kind: 'opened' });
      expect(focusedLabel()).toBe('4:3');
      await press('Enter');
      expect(currentLabel()).toBe('4:3');
      expect(home.isDrawerOpen).toBe(true);
      expect(controls()).toEqual(['Context Menu', 'Arrow Up', 'Enter']);
    });

    it('Back closes the drawer it opened without counting towards quitting', async () => {
      await press('ContextMenu');
      await press('Escape');
      expect(fakes.shell.drawerClosed).toBe(1);
      expect(home.isDrawerOpen).toBe(false);
      await press('Escape');
      await press('Escape');
      expect(fakes.shell.toasts.map((t) => t.message)).toEqual(['再按一次退出应用']);
      expect(fakes.device.exits).toEqual([]);
    });

    it('closes the drawer on a second press; holding it toggles once', async () => {
      await press('ContextMenu');
      for (let i = 0; i < 5; i++) await press('ContextMenu', 'repeat');
      await press('ContextMenu', 'up');
      expect(home.isDrawerOpen).toBe(true);
      await press('ContextMenu');
      expect(home.isDrawerOpen).toBe(false);
      expect([fakes.shell.drawerOpened, fakes.shell.drawerClosed]).toEqual([1, 1]);
      expect(controls()).toEqual(['Context Menu', 'Context Menu']);
    });
  });

  describe('named by the deployment', () => {
    const screen = useHomeScreen(undefined, { drawerKey: 'F1' });
    beforeEach(() => {
      ({ fakes, home } = screen);
    });

    it('opens the drawer with that key, and the menu key is just a key again', async () => {
      await press('ContextMenu');
      expect(home.isDrawerOpen).toBe(false);
      await press('F1');
      expect(home.isDrawerOpen).toBe(true);
      expect(fakes.shell.drawerOpened).toBe(1);
    });
  });
});
