// The main-world script that gives an allowed top-level page its channel objects. It takes the
// CDP binding off the global object before any page script runs, so no frame can call it
// directly; only the frozen channel objects of the top frame hold it.

export function bridgeScript(bindingName: string, channelNames: readonly string[], allowedOrigins: readonly string[]): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (typeof binding !== 'function' || window.top !== window) return;
  if (!${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  const send = binding;
  for (const name of ${JSON.stringify(channelNames)}) {
    const channel = Object.freeze({ postMessage(text) { send(JSON.stringify([name, String(text)])); } });
    Object.defineProperty(globalThis, name, { value: channel, writable: false, configurable: false, enumerable: false });
  }
})();`;
}
