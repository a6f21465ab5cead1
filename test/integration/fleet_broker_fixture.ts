// A real mosquitto for the fleet's tests: started on a free loopback port with TLS, a client
// certificate required and its CN taken as the user name for an ACL under which a box may use
// only its own topics, and an operator who may use every box's. Certificates are made here with
// openssl, in a folder of the test's own, removed at the stop.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { createServer } from 'node:http';
import { type Server as NetServer, type Socket, createConnection, createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { type MqttClient, connect } from 'mqtt';
import { closed, listen } from '../helpers/loopback.ts';
import { freePort } from '../helpers/ports.ts';
import { waitFor } from '../helpers/wait.ts';

/** Why the broker's tests cannot run here, or null when they can. */
export function brokerMissing(): string | null {
  for (const tool of ['mosquitto', 'openssl']) {
    const found = spawnSync('sh', ['-c', `command -v ${tool} || test -x /usr/sbin/${tool}`], { encoding: 'utf8' });
    if (found.status !== 0) return `${tool} is not installed (Debian: apt-get install -y ${tool}; npm run setup installs it as root)`;
  }
  return null;
}

const MOSQUITTO = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' }).stdout.trim() || '/usr/sbin/mosquitto';

/** PEM texts of one identity. */
export interface Identity {
  readonly certificate: string;
  readonly key: string;
  readonly certFile: string;
  readonly keyFile: string;
}

export interface TestBroker {
  readonly url: string;
  readonly port: number;
  readonly caFile: string;
  readonly ca: string;
  readonly folder: string;
  /** A certificate of the test's CA made out to CN=name. */
  identity(name: string): Identity;
  /** A certificate made out to CN=name by a CA the broker does not trust. */
  strangerIdentity(name: string): Identity;
  /** An operator's client, connected. */
  operator(): Promise<MqttClient>;
  /** What the broker wrote to its log so far. */
  log(): string;
  stop(): Promise<void>;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A CA of its own (ca.pem, ca.key) in the folder under the given name. */
function makeCa(folder: string, name: string): void {
  openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${name}`, '-keyout', `${name}.key`, '-out', `${name}.pem`], folder);
}

function makeCertificate(folder: string, ca: string, name: string, file: string, extensions?: string): Identity {
  openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', `/CN=${name}`, '-keyout', `${file}.key`, '-out', `${file}.csr`], folder);
  const extra = extensions ? ['-extfile', `${file}.ext`] : [];
  if (extensions) writeFileSync(join(folder, `${file}.ext`), extensions);
  openssl(['x509', '-req', '-in', `${file}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-days', '2', '-out', `${file}.pem`, ...extra], folder);
  return {
    certificate: readFileSync(join(folder, `${file}.pem`), 'utf8'),
    key: readFileSync(join(folder, `${file}.key`), 'utf8'),
    certFile: join(folder, `${file}.pem`),
    keyFile: join(folder, `${file}.key`),
  };
}

export const OPERATOR_NAME = 'operator';

export async function startBroker(): Promise<TestBroker> {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-broker-'));
  let child: ChildProcess | null = null;
  try {
    makeCa(folder, 'ca');
    makeCa(folder, 'stranger-ca');
    makeCertificate(folder, 'ca', '127.0.0.1', 'broker', 'subjectAltName=IP:127.0.0.1\n');
    const operator = makeCertificate(folder, 'ca', OPERATOR_NAME, 'operator');
    const port = await freePort();
    writeFileSync(
      join(folder, 'acl'),
      [`user ${OPERATOR_NAME}`, 'topic readwrite corvane/#', '', 'pattern read corvane/%u/command', 'pattern write corvane/%u/result', 'pattern write corvane/%u/status', ''].join('\n'),
    );
    writeFileSync(
      join(folder, 'mosquitto.conf'),
      [
        // Started as root, mosquitto would turn into the user "mosquitto", who cannot read the test's folder.
        `user ${userInfo().username}`,
        'per_listener_settings false',
        'allow_anonymous false',
        'persistence false',
        `listener ${port} 127.0.0.1`,
        `cafile ${join(folder, 'ca.pem')}`,
        `certfile ${join(folder, 'broker.pem')}`,
        `keyfile ${join(folder, 'broker.key')}`,
        'require_certificate true',
        'use_identity_as_username true',
        `acl_file ${join(folder, 'acl')}`,
        'log_dest stderr',
        'log_type all',
        '',
      ].join('\n'),
    );
    let output = '';
    child = spawn(MOSQUITTO, ['-c', join(folder, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const started = child;
    // Should a test's hooks fail before the stop, the broker still ends with the test's process.
    const killAtExit = (): void => void started.kill('SIGKILL');
    process.once('exit', killAtExit);
    await waitFor(() => {
      if (started.exitCode !== null) throw new Error(`mosquitto ended with ${started.exitCode}: ${output}`);
      return output.includes(`Opening ipv4 listen socket on port ${port}`) && output.includes('running');
    }, 10_000, 'mosquitto to listen');
    const ca = readFileSync(join(folder, 'ca.pem'), 'utf8');
    const clients: MqttClient[] = [];
    const broker: TestBroker = {
      url: `mqtts://127.0.0.1:${port}`,
      port,
      caFile: join(folder, 'ca.pem'),
      ca,
      folder,
      identity: (name) => makeCertificate(folder, 'ca', name, `box-${name}`),
      strangerIdentity: (name) => makeCertificate(folder, 'stranger-ca', name, `stranger-${name}`),
      operator: async () => {
        const client = connect(`mqtts://127.0.0.1:${port}`, { clientId: `operator-${clients.length}`, cert: operator.certificate, key: operator.key, ca, reconnectPeriod: 0, protocolVersion: 4 });
        clients.push(client);
        await new Promise<void>((resolve, reject) => {
          client.once('connect', () => resolve());
          client.once('error', reject);
        });
        return client;
      },
      log: () => output,
      stop: async () => {
        process.off('exit', killAtExit);
        await Promise.all(clients.map((client) => client.endAsync(true)));
        if (started.exitCode === null) {
          const ended = new Promise((resolve) => started.once('exit', resolve));
          started.kill('SIGTERM');
          await ended;
        }
        rmSync(folder, { recursive: true, force: true });
      },
    };
    return broker;
  } catch (error) {
    child?.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Collects the messages of the topics the client subscribes to. */
export async function collect(client: MqttClient, topic: string): Promise<Array<{ topic: string; text: string; retain: boolean }>> {
  const seen: Array<{ topic: string; text: string; retain: boolean }> = [];
  client.on('message', (name, payload, packet) => {
    if (name === topic) seen.push({ topic: name, text: payload.toString(), retain: packet.retain });
  });
  await client.subscribeAsync(topic, { qos: 1 });
  return seen;
}

/** One request the upload server took. */
export interface Received {
  readonly method: string;
  readonly url: string;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** A loopback HTTP server that keeps every request's body and answers with the status it is given. */
export async function startUploadServer(): Promise<{ origin: string; received: Received[]; answer: { status: number }; close(): Promise<void> }> {
  const received: Received[] = [];
  const answer = { status: 201 };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', contentType: request.headers['content-type'], body: Buffer.concat(chunks) });
      response.writeHead(answer.status).end();
    });
  });
  const port = await listen(server);
  return { origin: `http://127.0.0.1:${port}`, received, answer, close: () => closed(server) };
}

/** The entries of a zip file, read whole. */
export function unzip(bytes: Buffer): Promise<Array<{ name: string; content: Buffer }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: Array<{ name: string; content: Buffer }> = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (failure, stream) => {
          if (failure || !stream) return reject(failure);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, content: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** A TCP relay between a box and the broker whose line the test can cut and mend, as a network outage would. */
export async function startRelay(targetPort: number): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const port = await freePort();
  let server: NetServer | null = null;
  const open = async (): Promise<void> => {
    const relay = createNetServer((inbound) => {
      const outbound = createConnection({ host: '127.0.0.1', port: targetPort });
      for (const socket of [inbound, outbound]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
    server = relay;
  };
  const shut = async (): Promise<void> => {
    const relay = server;
    server = null;
    for (const socket of sockets) socket.destroy();
    if (relay) await new Promise<void>((resolve) => relay.close(() => resolve()));
  };
  await open();
  return { port, cut: shut, mend: open, close: shut };
}
