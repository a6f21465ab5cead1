// The operator's server of the rig, run by the test inside the network namespace on the far end
// of the cable:
//
//   node operator_server.mjs ADDRESS [PORT] [--portal ADDRESS] [--dns]
//
// It prints `listening PORT` once the page's server listens (then `portal PORT` and `dns 53` for
// the others it was asked to run). Lines on its standard input are orders: `serve …` and `dns …`
// set how the servers misbehave (below); any other line is the next order for the page, handed
// out once (see /command): "exit", "download", "popups". What it is asked and what it answers go
// to standard output as JSON lines, so the test counts the page's document requests and knows
// when a held one was let go.
//
// Its page fills the screen with one colour and writes every answer and event it gets to the
// console (which the application logs, so the test reads them even while the cable is out). It
// stands still once drawn, as most pages do: a compositor that shows an old frame in its place
// (Debian 12's cage does in a screenshot by grim, see output_witness.c) shows here.
//
// This kernel has no netem, so a misbehaving network is made here and with the cable:
//   serve ok               every document at once (the default)
//   serve hold-first S     the next document request is answered only after S seconds
//   serve hold-all S       every document request waits S seconds
//   serve unavailable S    documents are answered 503 with Retry-After: S, and no body
//   serve portal           documents are redirected (302) to the portal's login page
//   dns answer|servfail|silent    the resolver answers, fails, or says nothing
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';

/** The names the resolver knows; the page's address uses the first. */
export const OPERATOR_HOST = 'operator.corvane-rig.test';
export const PORTAL_HOST = 'portal.corvane-rig.test';
/** The download the page starts on the order "download": large, and paced so a cable can be pulled in the middle. */
export const BIG_BYTES = 256 * 1024 * 1024;
const BIG_BYTES_PER_SECOND = 12 * 1024 * 1024;

export const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>rig operator</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { background: rgb(0, 162, 80); }
  #size { font: 40px sans-serif; color: white; padding: 40px; }
</style>
<script>
  // After the order "popups", each OK the host hands on opens the next of these windows, in the
  // moment the press allows one (a window spends the press). The pages that can draw fill the
  // screen with another colour, so a window left over the page shows on a screenshot.
  const POPUP_HTML = '<body style="margin:0;background:rgb(200,0,200)">popup</body>';
  const POPUP_URLS = ["javascript:'" + POPUP_HTML + "'", 'data:text/html,' + POPUP_HTML, 'view-source:' + location.href, 'about:blank'];
  const POPUPS = [
    ...POPUP_URLS.map((url) => ['window.open', url]),
    ...POPUP_URLS.map((url) => ['a target=_blank', url]),
  ];
  let popupsLeft = null;
  const openNextPopup = () => {
    const [how, url] = popupsLeft.shift();
    let opened;
    if (how === 'window.open') {
      // How long the window stood, as its opener sees it: from the call until it is closed.
      const asked = performance.now();
      const handle = window.open(url);
      opened = handle !== null;
      if (handle) {
        const n = POPUPS.length - popupsLeft.length;
        const watch = setInterval(() => {
          if (!handle.closed) return;
          clearInterval(watch);
          console.log('rig-popup-gone ' + n + ' after ' + Math.round(performance.now() - asked) + ' ms');
        }, 5);
      }
    } else {
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
      opened = 'clicked';
    }
    console.log('rig-popup ' + (POPUPS.length - popupsLeft.length) + '/' + POPUPS.length + ' ' + how + ' ' + url.split(',')[0].slice(0, 40) + ' opened ' + opened);
    if (!popupsLeft.length) popupsLeft = null;
  };
  window.WebTV = {
    callback(text) { console.log('rig-callback ' + text); },
    notify(text) {
      console.log('rig-notify ' + text);
      if (!popupsLeft) return;
      const event = JSON.parse(text);
      if (event.method === 'CONTROL' && event.data.keyName === 'Enter') openNextPopup();
    },
  };
  const report = () => {
    const size = innerWidth + 'x' + innerHeight;
    console.log('rig-size ' + size + ' screen ' + screen.width + 'x' + screen.height + ' focus ' + document.hasFocus());
    const el = document.getElementById('size');
    if (el) el.textContent = size;
  };
  addEventListener('load', () => {
    console.log('rig-loaded ' + location.href);
    report();
    // As an operator's page does once it runs: the unit is ready only then.
    window.AppChannel?.postMessage(JSON.stringify({ id: 'rig-ready', method: 'APP_READY' }));
  });
  addEventListener('resize', report);
  addEventListener('focus', () => console.log('rig-focus'));
  // The test's orders, through the server: "exit" asks the application to quit, "download"
  // starts the large download into /downloads/big.bin, "popups" arms the windows above.
  setInterval(() => {
    fetch('/command', { cache: 'no-store' }).then((r) => r.text()).then((order) => {
      if (order === 'popups') { popupsLeft = [...POPUPS]; console.log('rig-popups-armed ' + POPUPS.length); }
      if (order === 'exit') window.AppChannel.postMessage(JSON.stringify({ id: 'rig-exit', method: 'APP_EXIT' }));
      if (order === 'download') {
        const data = { fileSize: 0, fileUrl: location.origin + '/big', filePath: '/downloads/big.bin' };
        window.FileChannel.postMessage(JSON.stringify({ id: 'rig-download', method: 'FILE_DOWNLOAD', data }));
      }
    }, () => undefined);
  }, 300);
</script></head>
<body><div id="size"></div></body></html>`;

/** A hotel's or a station's login page, as a captive portal shows it: its own header, a form, a button. */
const PORTAL_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Wi-Fi login</title>
<style>
  html, body { margin: 0; height: 100%; background: #fff; font: 28px sans-serif; color: #223; }
  header { height: 96px; background: #1b2a4a; color: #fff; font-size: 36px; line-height: 96px; padding-left: 48px; }
  form { margin: 80px auto; width: 520px; }
  input, button { display: block; width: 100%; margin: 16px 0; font-size: 28px; padding: 10px; box-sizing: border-box; }
  button { background: #1a62d6; color: #fff; border: 0; }
</style></head>
<body><header>Hotel Wi-Fi</header><form><h1>Sign in to continue</h1><input placeholder="Room number"><button type="button">Connect</button></form></body></html>`;

function parseArguments(argv) {
  const options = { address: '127.0.0.1', port: 0, portal: null, dns: false };
  const positional = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--portal') options.portal = argv[++i];
    else if (argv[i] === '--dns') options.dns = true;
    else positional.push(argv[i]);
  }
  if (positional[0]) options.address = positional[0];
  if (positional[1]) options.port = Number(positional[1]);
  return options;
}

const options = parseArguments(process.argv.slice(2));
const say = (record) => process.stdout.write(`${JSON.stringify({ ...record, at: Date.now() })}\n`);

/** How documents are answered now: see the head of this file. */
let serve = { mode: 'ok', seconds: 0 };
let dnsMode = 'answer';
let order = '';
let documents = 0;
let portalPort = 0;
/** Timers of held answers and paced bodies, so that ending ends them. */
const pending = new Set();

function later(ms, action) {
  const timer = setTimeout(() => {
    pending.delete(timer);
    action();
  }, ms);
  pending.add(timer);
  return timer;
}

function answerDocument(request, response, n) {
  if (serve.mode === 'unavailable') {
    // No body: a load balancer with no backend left. The browser would draw its own page for it.
    response.writeHead(503, { 'retry-after': String(serve.seconds), 'content-length': '0', 'cache-control': 'no-store' });
    response.end();
    say({ event: 'answered', n, status: 503 });
    return;
  }
  if (serve.mode === 'portal') {
    const host = `${PORTAL_HOST}:${portalPort}`;
    response.writeHead(302, { location: `http://${host}/login?continue=${encodeURIComponent(`http://${request.headers.host ?? ''}${request.url ?? '/'}`)}`, 'content-length': '0', 'cache-control': 'no-store' });
    response.end();
    say({ event: 'answered', n, status: 302 });
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(PAGE);
  say({ event: 'answered', n, status: 200 });
}

/** 256 MiB of zeros at a steady pace, with backpressure: a pulled cable stalls it, it does not pile up. */
function sendBig(request, response) {
  const headers = { 'content-type': 'application/octet-stream', 'content-length': String(BIG_BYTES), 'cache-control': 'no-store' };
  if (request.method === 'HEAD') {
    response.writeHead(200, headers);
    response.end();
    return;
  }
  say({ event: 'download', method: request.method });
  response.writeHead(200, headers);
  const chunk = Buffer.alloc(256 * 1024);
  const tickMs = 50;
  const perTick = Math.max(chunk.length, Math.round((BIG_BYTES_PER_SECOND * tickMs) / 1000));
  let sent = 0;
  let closed = false;
  response.on('close', () => {
    closed = true;
    if (sent < BIG_BYTES) say({ event: 'download-closed', sent });
  });
  const pump = () => {
    if (closed) return;
    let budget = perTick;
    while (budget > 0 && sent < BIG_BYTES) {
      const piece = chunk.subarray(0, Math.min(chunk.length, BIG_BYTES - sent, budget));
      sent += piece.length;
      budget -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', () => later(tickMs, pump));
        return;
      }
    }
    if (sent >= BIG_BYTES) {
      response.end();
      say({ event: 'download-sent', sent });
      return;
    }
    later(tickMs, pump);
  };
  pump();
}

const server = createServer((request, response) => {
  const url = request.url ?? '/';
  if (url === '/command') {
    response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    response.end(order);
    // Each order is carried out once, by the first page that asks.
    order = '';
    return;
  }
  if (url === '/' || url.startsWith('/?')) {
    const n = ++documents;
    say({ event: 'document', n, url, mode: serve.mode });
    const holdSeconds = serve.mode === 'hold-all' ? serve.seconds : serve.mode === 'hold-first' ? serve.seconds : 0;
    if (serve.mode === 'hold-first') serve = { mode: 'ok', seconds: 0 };
    if (holdSeconds <= 0) return answerDocument(request, response, n);
    const timer = later(holdSeconds * 1000, () => answerDocument(request, response, n));
    // A browser that gave up on the request (a reload, a replaced page) ends the hold.
    response.on('close', () => {
      if (response.writableFinished) return;
      clearTimeout(timer);
      pending.delete(timer);
      say({ event: 'abandoned', n });
    });
    return;
  }
  if (url === '/big') return sendBig(request, response);
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('not found');
});

const portal = createServer((request, response) => {
  if ((request.url ?? '').startsWith('/login')) {
    say({ event: 'portal', url: request.url });
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(PORTAL_PAGE);
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('not found');
});

// ---- the resolver ---------------------------------------------------------------------------

/** The question's name and type of a DNS query, and where the question ends; null when it is not one. */
function question(message) {
  if (message.length < 12) return null;
  const labels = [];
  let at = 12;
  while (at < message.length && message[at] !== 0) {
    const length = message[at];
    if (length > 63 || at + 1 + length > message.length) return null;
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  if (at + 5 > message.length) return null;
  return { name: labels.join('.').toLowerCase(), type: message.readUInt16BE(at + 1), end: at + 5 };
}

/** The answer to a query: A records for the rig's names, no data for other types, NXDOMAIN for other names. */
function dnsAnswer(query, addresses) {
  const q = question(query);
  if (!q) return null;
  const address = addresses.get(q.name);
  const servfail = dnsMode === 'servfail';
  const rcode = servfail ? 2 : address === undefined ? 3 : 0;
  const answers = !servfail && address !== undefined && q.type === 1 ? [address] : [];
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // QR, the query's RD, RA; the rcode.
  header[2] = 0x80 | (query[2] & 0x01);
  header[3] = 0x80 | rcode;
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  const records = answers.map((ip) => {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the question's name
    record.writeUInt16BE(1, 2); // A
    record.writeUInt16BE(1, 4); // IN
    record.writeUInt32BE(5, 6); // a short TTL: the test changes its mind
    record.writeUInt16BE(4, 10);
    ip.split('.').forEach((part, i) => (record[12 + i] = Number(part)));
    return record;
  });
  return Buffer.concat([header, query.subarray(12, q.end), ...records]);
}

function startDns(addresses) {
  const socket = createSocket('udp4');
  socket.on('message', (message, remote) => {
    const q = question(message);
    say({ event: 'dns', name: q?.name ?? null, type: q?.type ?? null, mode: dnsMode });
    if (dnsMode === 'silent') return;
    const answer = dnsAnswer(message, addresses);
    if (answer) socket.send(answer, remote.port, remote.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, options.address, () => resolve(socket));
  });
}

// ---- orders ---------------------------------------------------------------------------------

function obey(line) {
  const [word, arg, value] = line.split(/\s+/);
  if (word === 'serve') {
    if (!['ok', 'hold-first', 'hold-all', 'unavailable', 'portal'].includes(arg ?? '')) return say({ event: 'bad-order', line });
    serve = { mode: arg, seconds: Number(value ?? 0) };
    return say({ event: 'serve', mode: serve.mode, seconds: serve.seconds });
  }
  if (word === 'dns') {
    if (!['answer', 'servfail', 'silent'].includes(arg ?? '')) return say({ event: 'bad-order', line });
    dnsMode = arg;
    return say({ event: 'dns-mode', mode: dnsMode });
  }
  order = line;
}

const listen = (httpServer, address, port) =>
  new Promise((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, address, () => {
      const bound = httpServer.address();
      resolve(typeof bound === 'object' && bound ? bound.port : 0);
    });
  });

let dns = null;
const port = await listen(server, options.address, options.port);
process.stdout.write(`listening ${port}\n`);
if (options.portal) {
  portalPort = await listen(portal, options.portal, 0);
  process.stdout.write(`portal ${portalPort}\n`);
}
if (options.dns) {
  const addresses = new Map([[OPERATOR_HOST, options.address]]);
  if (options.portal) addresses.set(PORTAL_HOST, options.portal);
  dns = await startDns(addresses);
  process.stdout.write('dns 53\n');
}

let unread = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  unread += chunk;
  const lines = unread.split('\n');
  unread = lines.pop() ?? '';
  for (const line of lines) if (line.trim()) obey(line.trim());
});
// The test ends it by closing its standard input, so it cannot outlive the test.
process.stdin.on('end', () => {
  for (const timer of pending) clearTimeout(timer);
  dns?.close();
  process.exit(0);
});
