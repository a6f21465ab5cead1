// The browser's DevTools port of a rig kiosk started with one, reached from inside the box's
// network namespace (`ip netns exec BOX node devtools.mjs …`), where it listens on 127.0.0.1:
//
//   node devtools.mjs PORT targets            the browser's targets, as JSON on one line
//   node devtools.mjs PORT key URL NAME…      presses keys (Enter, ArrowDown, Escape) in the page
//                                             whose address starts with URL
//
// Keys typed this way are the browser's own input events (trusted, and a press the page may open
// a window on), for the compositor the rig cannot type into (see rig.ts). Each is pressed and
// released, 150 ms apart, as xdotool does.
import { WebSocket } from 'undici';

const KEYS = {
  Enter: { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  ArrowDown: { code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  Escape: { code: 'Escape', windowsVirtualKeyCode: 27 },
};

const [port, command, ...rest] = process.argv.slice(2);
const origin = `http://127.0.0.1:${port}`;

async function targets() {
  const response = await fetch(`${origin}/json/list`);
  if (!response.ok) throw new Error(`${origin}/json/list answered ${response.status}`);
  return response.json();
}

/** Sends the commands one after another on the page's own DevTools socket. */
async function onPage(url, commands) {
  const page = (await targets()).find((target) => target.type === 'page' && target.url.startsWith(url));
  if (!page) throw new Error(`no page at ${url}`);
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', () => reject(new Error(`the DevTools socket of ${page.url} did not open`)), { once: true });
  });
  const waiting = new Map();
  socket.addEventListener('message', (message) => {
    const reply = JSON.parse(String(message.data));
    const settle = waiting.get(reply.id);
    if (!settle) return;
    waiting.delete(reply.id);
    settle(reply);
  });
  try {
    let id = 0;
    for (const { method, params, pauseMs } of commands) {
      const reply = await new Promise((resolve) => {
        waiting.set(++id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      });
      if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
      if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  } finally {
    socket.close();
  }
}

if (command === 'targets') {
  process.stdout.write(`${JSON.stringify(await targets())}\n`);
} else if (command === 'key') {
  const [url, ...names] = rest;
  const commands = names.flatMap((name) => {
    const key = KEYS[name];
    if (!key) throw new Error(`no key ${name}: ${Object.keys(KEYS).join(', ')}`);
    const { text, ...fields } = key;
    return [
      { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: name, ...fields, ...(text ? { text } : {}) } },
      { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', key: name, ...fields }, pauseMs: 150 },
    ];
  });
  await onPage(url, commands);
} else {
  process.stderr.write('usage: node devtools.mjs PORT targets | key URL NAME...\n');
  process.exit(2);
}
