// The operator's server of the rig, run by the test inside the network namespace on the far end
// of the cable: `node operator_server.mjs ADDRESS [PORT]`. It prints `listening PORT` once it listens;
// a line on its standard input is the next order for the page (see /command).
//
// Its page fills the screen with one colour, writes every answer and event it gets to the console
// (which the application logs, so the test reads them even while the cable is out) and keeps
// repainting the whole page. On the headless backend (Debian 12's cage and wlroots) the output's
// commits fail ("Basic output test failed"): cage draws only when a screenshot asks, and only
// what changed since, over an old buffer; a page that stood still would leave parts of its
// first, smaller frame in every screenshot.
import { createServer } from 'node:http';

export const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>rig operator</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { animation: breathe 1s steps(2) infinite; background: rgb(0, 160, 80); }
  @keyframes breathe { 50% { background: rgb(0, 164, 80); } }
  #size { font: 40px sans-serif; color: white; padding: 40px; }
</style>
<script>
  window.WebTV = {
    callback(text) { console.log('rig-callback ' + text); },
    notify(text) { console.log('rig-notify ' + text); },
  };
  const report = () => {
    const size = innerWidth + 'x' + innerHeight;
    console.log('rig-size ' + size + ' screen ' + screen.width + 'x' + screen.height + ' focus ' + document.hasFocus());
    const el = document.getElementById('size');
    if (el) el.textContent = size;
  };
  addEventListener('load', () => { console.log('rig-loaded ' + location.href); report(); });
  addEventListener('resize', report);
  addEventListener('focus', () => console.log('rig-focus'));
  // The test's orders, through the server: "exit" asks the application to quit.
  setInterval(() => {
    fetch('/command', { cache: 'no-store' }).then((r) => r.text()).then((order) => {
      if (order === 'exit') window.AppChannel.postMessage(JSON.stringify({ id: 'rig-exit', method: 'APP_EXIT' }));
    }, () => undefined);
  }, 300);
</script></head>
<body><div id="size"></div></body></html>`;

const address = process.argv[2] ?? '127.0.0.1';
let order = '';
const server = createServer((request, response) => {
  if (request.url === '/command') {
    response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    response.end(order);
    return;
  }
  if (request.url === '/' || request.url?.startsWith('/?')) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(PAGE);
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('not found');
});
server.listen(Number(process.argv[3] ?? 0), address, () => {
  const bound = server.address();
  process.stdout.write(`listening ${typeof bound === 'object' && bound ? bound.port : 0}\n`);
});
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  if (lines.length) order = lines[lines.length - 1].trim();
});
// The test ends it by closing its standard input, so it cannot outlive the test.
process.stdin.on('end', () => process.exit(0));
