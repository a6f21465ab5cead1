import type { Layer, ShellContext } from '../context.ts';
import { h } from '../dom.ts';

export function createScreenCodeStack(_context: ShellContext): Layer {
  const element = h('div');
  return { element, update() {} };
}
