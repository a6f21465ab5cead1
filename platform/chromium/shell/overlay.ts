// The shell overlay: one element in the top layer of every top-level document, holding a closed
// shadow root in which node's layers are drawn. It keeps no state that matters: after each
// navigation it says hello and node sends every layer again.
import type { ShellContext, Layer, LayerFactory } from './context.ts';
import { sheet } from './dom.ts';
import { createAspectRatioDrawer } from './layers/aspect_ratio_drawer.ts';
import { createScreenCodeStack } from './layers/screen_code_stack.ts';
import { createVideoPlayerPage } from './layers/video_player_page.ts';
import { createWebViewPage } from './layers/web_view_page.ts';
import { createIndicators } from './indicators.ts';
import { MediaElements } from './media_elements.ts';
import type { LayerName } from '../../../protocol/layers.ts';
import { BACK_KEYS, type KeyPhase, type NodeToShell, type ShellConfig, type ShellToNode } from '../../../protocol/shell.ts';
import { baseStyles } from './styles.ts';

declare const __corvaneShellConfig: ShellConfig;

/** Bottom to top. */
const LAYERS: { [L in Exclude<LayerName, 'aspectRatioDrawer'>]: LayerFactory<L> } = {
  webViewPage: createWebViewPage,
  videoPlayerPage: createVideoPlayerPage,
  screenCodeStack: createScreenCodeStack,
};

function start(config: ShellConfig): void {
  if (window.top !== window) return;
  const binding = (globalThis as unknown as Record<string, (payload: string) => void>)[config.bindingName];
  if (typeof binding !== 'function') return;
  const send = (message: ShellToNode): void => binding(JSON.stringify(message));
  // Node hands each document its own prefix after hello; without one nothing is fetched.
  let reservedPrefix: string | null = null;

  const context = {
    asset: (name) => (reservedPrefix ? `${reservedPrefix}assets/${encodeURIComponent(name)}` : ''),
    media: (handle) => (reservedPrefix ? `${reservedPrefix}media/${encodeURIComponent(handle)}` : ''),
    send,
    reportError(error) {
      const err = error instanceof Error ? error : new Error(String(error));
      send({ type: 'uiError', text: String(err), stack: err.stack });
    },
  } as ShellContext;
  context.players = new MediaElements(context);

  const host = document.createElement('corvane-shell');
  host.setAttribute('popover', 'manual');
  const shadow = host.attachShadow({ mode: 'closed' });
  // Reachable from this isolated world only (tests and diagnostics); the page cannot see it.
  Object.defineProperty(globalThis, '__corvaneShellRoot', { value: shadow });
  shadow.adoptedStyleSheets = [sheet(baseStyles)];

  // Each layer is kept under its name; a render message names the layer its model is for.
  const layers = new Map<LayerName, Layer<never>>();
  for (const [name, factory] of Object.entries(LAYERS) as Array<[LayerName, LayerFactory<never>]>) {
    const layer = factory(context);
    layer.element.classList.add('layer');
    layers.set(name, layer);
    shadow.append(layer.element);
  }
  // The drawer slides in over all the layers; Back and node's closeDrawer reach it directly.
  const drawer = createAspectRatioDrawer(context);
  drawer.element.classList.add('layer');
  layers.set('aspectRatioDrawer', drawer);
  shadow.append(drawer.element);
  const indicators = createIndicators(context);
  shadow.append(indicators.element, context.players.holder);

  const mount = (): void => {
    const root = document.documentElement;
    if (!root) return;
    if (!host.isConnected) root.append(host);
    try {
      if (!host.matches(':popover-open')) host.showPopover();
    } catch {
      // Not connected yet, or the document forbids popovers; drawn in place instead.
    }
  };
  mount();
  // A page that opens its own dialog or popover would cover us; raise the shell again.
  document.addEventListener(
    'toggle',
    (event) => {
      if (event.target !== host && host.isConnected) {
        try {
          host.hidePopover();
          host.showPopover();
        } catch {
          // ignore
        }
      }
    },
    true,
  );

  const receive = (message: NodeToShell): void => {
    try {
      switch (message.type) {
        case 'render':
          (layers.get(message.layer) as Layer<typeof message.layer> | undefined)?.update(message.model);
          break;
        case 'media':
          context.players.handle(message.command);
          break;
        case 'openDrawer':
          drawer.open();
          break;
        case 'closeDrawer':
          drawer.close();
          break;
        case 'masterVolume':
          context.players.handle({ kind: 'all', id: '', op: 'volume', level: message.level });
          break;
        case 'reserved':
          reservedPrefix = message.prefix;
          break;
        case 'key':
          onKey(message.phase, message.key);
          break;
        default:
          indicators.handle(message);
      }
    } catch (error) {
      context.reportError(error);
    }
  };
  Object.defineProperty(globalThis, config.receiverName, { value: receive, configurable: false, writable: false });
  if (config.relay && location.href === config.relay.documentUrl) {
    // Node's messages while the page's first document is awaited (see ShellConfig.relay).
    const source = `self[${JSON.stringify(config.relay.name)}] = (message) => postMessage(message);`;
    const relay = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    relay.onmessage = (event: MessageEvent<NodeToShell>) => receive(event.data);
  }

  // Keys reach the page only as events from node, as on the box; the page never sees them.
  // Only the remote's keys count: an event a script dispatched is the page talking to itself.
  const onKey = (keyPhase: KeyPhase, key: string): void => {
    // Back while the drawer is out closes it here; node is told the press is already used.
    const carriedOut = keyPhase === 'down' && BACK_KEYS.has(key) && drawer.close();
    send(carriedOut ? { type: 'key', phase: keyPhase, key, carriedOut: true } : { type: 'key', phase: keyPhase, key });
  };
  const browserKeys = new Set(config.browserKeys);
  const onKeyEvent = (phase: 'down' | 'up') => (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    event.stopImmediatePropagation();
    // A chord left to the browser keeps its default action (reload, DevTools) and goes nowhere else.
    if (browserKeys.size > 0 && browserKeys.has(chordOf(event))) return;
    event.preventDefault();
    onKey(phase === 'down' && event.repeat ? 'repeat' : phase, event.key);
  };
  const onDown = onKeyEvent('down');
  const onUp = onKeyEvent('up');
  const onPress = (event: KeyboardEvent): void => {
    if (event.isTrusted) event.stopImmediatePropagation();
  };
  const listen = (): void => {
    // Adding the same listener again is nothing; after document.open() it brings it back.
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
    window.addEventListener('keypress', onPress, true);
  };
  listen();
  // The document's root comes later than this script, and may be replaced: document.open()
  // empties the document and erases every listener of the window, ours too, so the remote's keys
  // would all go to the page. It leaves mutation observers: one mounts the shell on every new
  // root and brings the listeners back.
  new MutationObserver(() => {
    listen();
    mount();
  }).observe(document, { childList: true });

  send({ type: 'hello', url: location.href });
}

/** "Control+Shift+I": the modifiers held, in a fixed order, and the key (a letter in upper case). */
function chordOf(event: KeyboardEvent): string {
  const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
  return `${event.ctrlKey ? 'Control+' : ''}${event.altKey ? 'Alt+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.metaKey ? 'Meta+' : ''}${key}`;
}

start(__corvaneShellConfig);
