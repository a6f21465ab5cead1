// The main-world script that gives an allowed top-level page its channel objects. It takes the
// CDP binding off the global object before any page script runs, so no frame can call it
// directly; only the frozen channel objects of the top frame hold it.
//
// It is also the bridge's first door. Every call is a DevTools message that node must read
// before any other (the answers to our own commands included), so a page that posts faster than
// node reads would queue messages in the browser without end and hold up everything else, the
// close too. Requests beyond a rate, by count and by characters, are dropped here, in the page,
// before they become messages; how many is told once a second on a channel of the host's own.

/** Requests a page may post per second (and at once, after a quiet second). */
export const PAGE_REQUESTS_PER_SECOND = 2048;
/** Characters of requests a page may post per second; a single request may be this long. */
export const PAGE_REQUEST_CHARS_PER_SECOND = 8 * 1024 * 1024;
/** The host's own channel for the count of requests dropped in the page; no channel object has this name. */
export const DROPPED_IN_PAGE_CHANNEL = '#dropped';

export interface PageDoorLimits {
  requestsPerSecond: number;
  charsPerSecond: number;
}

export function bridgeScript(
  bindingName: string,
  channelNames: readonly string[],
  allowedOrigins: readonly string[],
  limits: PageDoorLimits = { requestsPerSecond: PAGE_REQUESTS_PER_SECOND, charsPerSecond: PAGE_REQUEST_CHARS_PER_SECOND },
): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (typeof binding !== 'function' || window.top !== window) return;
  if (!${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  const send = binding;
  // Taken now, before any page script can replace them.
  const stringify = JSON.stringify, toText = String, min = Math.min, now = performance.now.bind(performance), later = setTimeout;
  const RATE = ${limits.requestsPerSecond}, CHARS = ${limits.charsPerSecond};
  let requests = RATE, chars = CHARS, last = now(), dropped = 0, reporting = false;
  const report = () => { send(stringify([${JSON.stringify(DROPPED_IN_PAGE_CHANNEL)}, toText(dropped)])); dropped = 0; reporting = false; };
  const admit = (length) => {
    const at = now();
    const seconds = (at - last) / 1000;
    last = at;
    requests = min(RATE, requests + seconds * RATE);
    chars = min(CHARS, chars + seconds * CHARS);
    if (requests >= 1 && chars >= length) {
      requests -= 1;
      chars -= length;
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
