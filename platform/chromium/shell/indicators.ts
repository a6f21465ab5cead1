// The toast, the dimming layer for window brightness and the volume indicator: above every layer.
import type { ShellContext } from './context.ts';
import { css, h } from './dom.ts';
import type { NodeToShell } from './protocol.ts';

export function createIndicators(_context: ShellContext) {
  const dim = h('div', 'dim');
  const toastBox = h('div', 'fill');
  const volumeBar = h('div');
  const volumeText = h('span');
  const volume = h('div', 'volume hidden', h('span', undefined, '音量'), h('div', 'bar', volumeBar), volumeText);
  const element = h('div', 'layer', dim, volume, toastBox);
  css(dim, { opacity: '0' });
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let volumeTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    element,
    handle(message: NodeToShell): void {
      switch (message.type) {
        case 'toast': {
          clearTimeout(toastTimer);
          toastBox.replaceChildren();
          const toast = h('div', `toast ${message.gravity}`, message.message);
          toast.dataset.role = 'toast';
          css(toast, { background: message.background, color: message.color, 'font-size': message.fontSize });
          toastBox.append(toast);
          toastTimer = setTimeout(() => toastBox.replaceChildren(), message.durationMs);
          break;
        }
        case 'dim':
          css(dim, { opacity: String(Math.min(1, Math.max(0, 1 - message.brightness)) * 0.9) });
          break;
        case 'volume':
          clearTimeout(volumeTimer);
          css(volumeBar, { width: `${Math.round(Math.min(1, Math.max(0, message.level)) * 100)}%` });
          volumeText.textContent = String(Math.round(Math.min(1, Math.max(0, message.level)) * 100));
          volume.classList.remove('hidden');
          volumeTimer = setTimeout(() => volume.classList.add('hidden'), 2000);
          break;
        default:
          break;
      }
    },
  };
}
