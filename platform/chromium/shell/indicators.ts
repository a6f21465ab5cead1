// The toast, the dimming layer for window brightness and the volume indicator: above every layer,
// the drawer included. Bottom to top: dimming, volume, toast (a toast stays readable when dimmed).
import type { ShellContext } from './context.ts';
import { css, h, role } from './dom.ts';
import type { NodeToShell } from '../../../protocol/shell.ts';

const VOLUME_SHOWN_MS = 2000;
/** Full darkness would look like a dead screen; the darkest setting still shows a little. */
const MAX_DIM_OPACITY = 0.9;

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

export function createIndicators(_context: ShellContext) {
  const dim = role(h('div', 'dim'), 'dim');
  const toastArea = role(h('div', 'toast-area top'), 'toast-area');
  const volumeBar = role(h('div'), 'volume-bar');
  const volumeText = role(h('span', 'level'), 'volume-level');
  const volumeLabel = role(h('span', 'label'), 'volume-label');
  const volume = role(h('div', 'volume hidden', volumeLabel, h('div', 'bar', volumeBar), volumeText), 'volume');
  const element = role(h('div', 'layer', dim, volume, toastArea), 'indicators');
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let volumeTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    element,
    handle(message: NodeToShell): void {
      switch (message.type) {
        case 'toast': {
          // One toast at a time: a new one replaces the one on screen at once.
          clearTimeout(toastTimer);
          const toast = role(h('div', 'toast', message.message), 'toast');
          css(toast, { background: message.background, color: message.color, 'font-size': message.fontSize });
          toastArea.className = `toast-area ${message.gravity}`;
          toastArea.replaceChildren(toast);
          toastTimer = setTimeout(() => toastArea.replaceChildren(), Math.max(0, message.durationMs));
          break;
        }
        case 'dim':
          css(dim, { opacity: String((1 - clamp01(message.brightness)) * MAX_DIM_OPACITY) });
          break;
        case 'volume': {
          clearTimeout(volumeTimer);
          const percent = Math.round(clamp01(message.level) * 100);
          css(volumeBar, { width: `${percent}%` });
          volumeText.textContent = String(percent);
          volumeLabel.textContent = message.label;
          volume.classList.remove('hidden');
          volumeTimer = setTimeout(() => volume.classList.add('hidden'), VOLUME_SHOWN_MS);
          break;
        }
        default:
          break;
      }
    },
  };
}
