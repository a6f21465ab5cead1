// The whole application with the operator's broker set: it says it is online, reloads its page
// and sends a screenshot of the screen by command, and says offline when it closes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetTopics } from '../../core/fleet/command_link.ts';
import { pngSize } from '../../core/fleet/fleet_commands.ts';
import { RESTART_EXIT_STATUS } from '../../app/compose.ts';
import { waitFor } from '../helpers/wait.ts';
import { type TestBroker, brokerMissing, collect, startBroker, startUploadServer } from '../integration/fleet_broker_fixture.ts';
import { OPERATOR_ORIGIN, operatorHtml, useE2E } from './harness.ts';
import { decodePng, inkBox } from './screen_pixels.ts';

/**
 * Drives one running application through a test broker, with an MQTT client in the operator's role
 * and a local server that takes the upload. That client's subscriptions fill two shared arrays,
 * statuses and results, which the cases poll until the message they need turns up. The page, the
 * log and the recorded exits of the application confirm what the messages claim. All cases share
 * the one application and depend on their order, because the last one ends it. The suite is
 * skipped when brokerMissing gives a reason.
 */
const missing = brokerMissing();
if (missing) console.warn(`[fleet e2e] skipped: ${missing}`);

const BOX = 'e2e-box';
/** Set to a file name, the screenshot the box sent is kept there to be looked at. */
const SHOT_FILE = process.env.CORVANE_FLEET_SHOT ?? null;

describe.skipIf(missing !== null)('the application takes commands from its operator', () => {
  let broker: TestBroker;
  let operator: MqttClient;
  let uploads: Awaited<ReturnType<typeof startUploadServer>>;
  let statuses: Array<{ text: string }>;
  let results: Array<{ text: string }>;
  let folder: string;

  // Registered ahead of useE2E, so the broker, both subscriptions and the folder exist before the
  // application's options are built from them.
  beforeAll(async () => {
    broker = await startBroker();
    operator = await broker.operator();
    uploads = await startUploadServer();
    statuses = await collect(operator, fleetTopics(BOX).status);
    results = await collect(operator, fleetTopics(BOX).result);
    folder = mkdtempSync(join(tmpdir(), 'corvane-fleet-e2e-'));
  }, 30_000);

  // Passed as a function because broker and folder are still undefined while the suite is being
  // collected; an object built here would fail on broker.identity.
  const e2e = useE2E(() => {
    const identity = broker.identity(BOX);
    writeFileSync(join(folder, 'box.pem'), identity.certificate);
    return {
      files: {
        '/': { body: operatorHtml('<h1>Operator page on a box</h1><p id="loads"></p>', '<link rel="stylesheet" href="/page.css">'), contentType: 'text/html' },
        '/page.css': { body: 'body { background: #1f4e79; color: #fff; font: 48px sans-serif; } h1 { margin: 120px; }', contentType: 'text/css' },
      },
      args: ['--fleet-broker', broker.url, '--box-id', BOX, '--fleet-cert', join(folder, 'box.pem'), '--fleet-key', identity.keyFile, '--fleet-ca', broker.caFile],
    };
  });

  // Registered after the application's hooks, so it runs before the application's close: the
  // broker, a child process of this test, is gone by the time the close looks for what is left.
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway: what it never reached is
    // undefined, and the rest must still be cleaned up.
    await uploads?.close();
    await broker?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Publishes one command and returns the first result carrying the same id. A failed command's
  // result is returned too, so the caller must check its status.
  const run = async (name: string, args?: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = `e2e-${name}-${Date.now()}`;
    // The command expires after 60 s, well beyond the 20 s wait below, so it cannot lapse while a
    // case is still waiting for it.
    await operator.publishAsync(fleetTopics(BOX).command, JSON.stringify({ id, command: name, expires: new Date(Date.now() + 60_000).toISOString(), ...(args ? { args } : {}) }), { qos: 1 });
    return waitFor(() => results.map((r) => JSON.parse(r.text) as Record<string, unknown>).find((r) => r.id === id), 20_000, `the result of ${name}`);
  };

  it('says it is online with the application\'s version', async () => {
    const online = await waitFor(() => statuses.map((s) => JSON.parse(s.text) as Record<string, unknown>).find((s) => s.status === 'online'), 20_000, 'online');
    expect(online.version).toBe((await e2e.app.ctx.platform.appPackage.info()).versionName);
  });

  it('reloads the page by command', async () => {
    const loads = (): number => e2e.logged('info').filter((line) => line.startsWith(`网页加载完成：${OPERATOR_ORIGIN}`)).length;
    // The log already holds the load from the start, so only a rise over this count proves a
    // reload: from 1, the wait ends at 2.
    const before = loads();
    const result = await run('reload');
    expect(result.status).toBe('done');
    await waitFor(() => loads() > before, 20_000, 'the page loaded again');
  });

  it('uploads a screenshot of the screen by command', async () => {
    // The query value is a marker: the checks at the end of this case look for it in the log,
    // where it must be masked.
    const result = await run('screenshot', { url: `${uploads.origin}/shots/${BOX}.png?sig=secret` });
    expect(result).toMatchObject({ status: 'done', data: { width: 1280, height: 720, uploaded: 201 } });
    const png = uploads.received.find((r) => r.url.startsWith(`/shots/${BOX}.png`))!.body;
    expect(pngSize(png)).toEqual({ width: 1280, height: 720 });
    if (SHOT_FILE) {
      writeFileSync(SHOT_FILE, png);
      console.log(`[fleet e2e] the screenshot the box sent: ${SHOT_FILE}`);
    }
    // The page itself: its blue behind, its white heading in the top left, nothing over it.
    const pixels = decodePng(png);
    // This point lies 80 px from the right edge and 70 px from the bottom, clear of the heading;
    // the three bytes are the stylesheet's #1f4e79.
    expect(pixels.at(1200, 650)).toEqual([0x1f, 0x4e, 0x79]);
    const heading = inkBox(pixels, [0x1f, 0x4e, 0x79])!;
    expect(heading.left).toBeGreaterThan(100);
    expect(heading.top).toBeGreaterThan(100);
    expect(heading.top + heading.height).toBeLessThan(400);
    const line = await e2e.waitForLog(/fleet command e2e-screenshot-\d+ screenshot/);
    expect(line).toContain('.png?***');
    expect(line).not.toContain('secret');
  });

  // Last: the application ends here.
  it('restarts by command: its result, then "offline" from the box itself, then the exit the supervisor restarts', async () => {
    const result = await run('restart');
    expect(result.status).toBe('done');
    await waitFor(() => e2e.exits.length > 0, 20_000, 'the exit');
    // Comparing the whole list also fails the case on a second exit, not just on a wrong status.
    expect(e2e.exits).toEqual([RESTART_EXIT_STATUS]);
    const last = await waitFor(() => statuses.map((s) => JSON.parse(s.text) as Record<string, unknown>).find((s) => s.status === 'offline'), 10_000, 'offline');
    expect(last).toMatchObject({ status: 'offline', reason: 'closed' });
  });
});
