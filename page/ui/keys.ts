// The remote's keys as the page acts on them, from the "CONTROL" event's keyName.
import type { PageKey } from './context.ts';

const NAMES: Record<string, PageKey> = {
  'Arrow Up': 'up',
  'Arrow Down': 'down',
  'Arrow Left': 'left',
  'Arrow Right': 'right',
  Enter: 'ok',
  Select: 'ok',
  ' ': 'ok',
  Escape: 'back',
  'Browser Back': 'back',
  'Go Back': 'back',
  // A page at a time through lists: the keyboard's page keys and the remote's channel keys.
  'Page Up': 'page-up',
  'Page Down': 'page-down',
  'Channel Up': 'page-up',
  'Channel Down': 'page-down',
};

/** The page's name of a key; keys it has no use for keep their own label. */
export function pageKeyOf(keyName: string): PageKey {
  return NAMES[keyName] ?? keyName;
}
