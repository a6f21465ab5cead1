// Development mode on a desktop: the keys of the remote that a desktop keyboard lacks are given to
// function keys, and a few browser keys are left to the browser instead of the page. The start-up
// line and the README's table are written from these two lists.

export interface DesktopKey {
  /** The key on the desktop keyboard (its DOM key name). */
  readonly desktop: string;
  /** The remote key it stands for (its DOM key name); the page sees its label as `keyName`. */
  readonly remote: string;
  /** What a person calls the remote key. */
  readonly label: string;
}

export const DESKTOP_KEYS: readonly DesktopKey[] = [
  { desktop: 'F1', remote: 'Info', label: 'Info' },
  { desktop: 'F6', remote: 'ColorF0Red', label: 'red' },
  { desktop: 'F7', remote: 'ColorF1Green', label: 'green' },
  { desktop: 'F8', remote: 'ColorF2Yellow', label: 'yellow' },
  { desktop: 'F9', remote: 'ColorF3Blue', label: 'blue' },
  { desktop: 'F10', remote: 'ContextMenu', label: 'menu' },
];

/** The desktop key → remote key map the shell applies to every press. */
export function desktopKeyMap(): ReadonlyMap<string, string> {
  return new Map(DESKTOP_KEYS.map((key) => [key.desktop, key.remote]));
}

/**
 * Key chords the browser keeps in development mode (the page never sees them): reload and the
 * page's DevTools. Written as the overlay matches them: modifiers in the order Control, Alt,
 * Shift, Meta, then the key, a letter in upper case.
 */
export const BROWSER_KEYS: readonly string[] = ['F5', 'Control+R', 'Shift+F5', 'Control+Shift+R', 'F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C'];

/** The line printed at start in development mode. */
export function desktopKeysLine(): string {
  const keys = DESKTOP_KEYS.map((key) => `${key.desktop} = ${key.label}`).join(', ');
  return `[corvane] remote keys on this keyboard: ${keys} (OK, Back and the arrows are Enter, Esc and the arrow keys); F5 reloads the page, F12 opens its DevTools`;
}
