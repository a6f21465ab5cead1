// A test-only entry: the whole application with the operator page routed as in the e2e harness,
// run as its own process so that a test can kill it with SIGKILL and start it again on the same
// folders. It drives the page itself by the scenario named on its command line and reports on
// stdout, one line per step.
//   node --import tsx test/e2e/crash_child.ts <scenario> <storage root> <data dir> [url]
import { startE2E } from './harness.ts';

const [scenario, root, dataDir, url] = process.argv.slice(2);
if (!scenario || !root || !dataDir) {
  console.error('usage: crash_child.ts <settings-loop|settings-read|download|download-wait> <storage root> <data dir> [url]');
  process.exit(2);
}

const say = (line: string): void => void process.stdout.write(`${line}\n`);

/** The value of the n-th write: recognisable from both ends, large enough to take a while. */
function settingValue(n: number): string {
  return `${n}:${String(n % 10).repeat(400_000)}:${n}`;
}

const e2e = await startE2E({ args: ['--storage-root', root, '--data-dir', dataDir, '--allow-transfer-hosts', '127.0.0.1'] });
say('ready');

switch (scenario) {
  case 'settings-loop':
    for (let n = 1; ; n++) {
      say(`sending ${n}`);
      await e2e.post('DeviceChannel', { id: `set-${n}`, method: 'CONFIG_SET', data: { key: 'k', value: settingValue(n) } });
      await e2e.answer(`set-${n}`, 30_000);
      say(`acked ${n}`);
    }
  // eslint-disable-next-line no-fallthrough
  case 'settings-read': {
    await e2e.post('DeviceChannel', { id: 'get', method: 'CONFIG_GET', data: { key: 'k' } });
    const answer = JSON.parse(await e2e.answer('get')) as { data: string | null };
    say(`value ${JSON.stringify(answer.data === null ? null : `${answer.data.slice(0, 20)}|${answer.data.length}|${answer.data.slice(-20)}`)}`);
    break;
  }
  case 'download':
  case 'download-wait': {
    await e2e.post('FileChannel', { id: 'dl', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: url, filePath: '/movies/film.bin' } });
    await e2e.answer('dl');
    if (scenario === 'download') {
      await e2e.event((event) => event.method === 'FILE_DOWNLOAD_PROGRESS', 30_000);
      say('progress');
      await new Promise(() => {});
    }
    const result = await e2e.event((event) => event.method === 'FILE_DOWNLOAD_RESULT', 60_000);
    say(`result ${JSON.stringify(result.data)}`);
    break;
  }
  default:
    say(`unknown scenario ${scenario}`);
}
await e2e.close();
process.exit(0);
