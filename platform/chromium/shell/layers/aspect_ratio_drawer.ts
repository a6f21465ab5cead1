import type { Layer, ShellContext } from '../context.ts';
import { h } from '../dom.ts';

export function createAspectRatioDrawer(_context: ShellContext): Layer {
  const element = h('div');
  return { element, update() {} };
}
