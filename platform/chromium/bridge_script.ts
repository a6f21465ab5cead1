// The main-world script that gives an allowed top-level page its channel objects. It takes the
// CDP binding off the global object before any page script runs, so no frame can call it
// directly; only the frozen channel objects of the top frame hold it.
//
// It is also the bridge's first door. Every call is a DevTools message that node must read
// before any other (the answers to our own commands included), so a page that posts faster than
// node reads would queue messages in the browser without end and hold up everything else, the
// close too. The page may have a window of requests open, by count and by characters: node
// acknowledges each one it is done with (answered, failed or dropped), and a request beyond the
// window is dropped here, in the page, before it becomes a message; how many is told once a
// second on a channel of the host's own. The window follows node's pace, whatever the machine.

/** Requests a page may have open (posted, and not yet acknowledged by node). */
export const PAGE_WINDOW_REQUESTS = 2048;
/** Characters of requests a page may have open; a single request may be this long. */
export const PAGE_WINDOW_CHARS = 16 * 1024 * 1024;
/** The host's own channel for the count of requests dropped in the page; no channel object has this name. */
export const DROPPED_IN_PAGE_CHANNEL = '#dropped';

export interface PageDoor {
  /** The registered symbol of the global the acknowledgements call; the page can find it, but not the token it asks for. */
  acknowledgeName: string;
  acknowledgeToken: string;
  requests: number;
  chars: number;
}

export function bridgeScript(bindingName: string, channelNames: readonly string[], allowedOrigins: readonly string[], door: PageDoor): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (typeof binding !== 'function' || window.top !== window) return;
  if (!${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  const send = binding;
  // Taken now, before any page script can replace them.
  const stringify = JSON.stringify, toText = String, max = Math.max, later = setTimeout;
  const WINDOW = ${door.requests}, CHARS = ${door.chars}, TOKEN = ${JSON.stringify(door.acknowledgeToken)};
  let open = 0, openChars = 0, dropped = 0, reporting = false;
  const report = () => { send(stringify([${JSON.stringify(DROPPED_IN_PAGE_CHANNEL)}, toText(dropped)])); dropped = 0; reporting = false; };
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(door.acknowledgeName)}), {
    value: (count, chars, token) => { if (token !== TOKEN) return; open = max(0, open - count); openChars = max(0, openChars - chars); },
    writable: false, configurable: false, enumerable: false,
  });
  const admit = (length) => {
    if (open < WINDOW && openChars + length <= CHARS) {
      open++;
      openChars += length;
      return true;
    }
    dropped++;
    if (!reporting) { reporting = true; later(report, 1000); }
    return false;
  };
  for (const name of ${JSON.stringify(channelNames)}) {
    const channel = Object.freeze({ postMessage(text) { const value = toText(text); if (admit(value.length)) send(stringify([name, value])); } });
    Object.defineProperty(globalThis, name, { value: channel, writable: false, configurable: false, enumerable: false });
  }
})();`;
}

/** The statement that tells a document's door that node is done with `count` of its requests. */
export function acknowledgement(door: Pick<PageDoor, 'acknowledgeName' | 'acknowledgeToken'>, count: number, chars: number): string {
  return `globalThis[Symbol.for(${JSON.stringify(door.acknowledgeName)})]?.(${count}, ${chars}, ${JSON.stringify(door.acknowledgeToken)});`;
}
