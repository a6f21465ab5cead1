// The attack on the browser's own debugging port through the page's transfers: with the port
// turned on, "FILE_DOWNLOAD" of its target list, or of its close command for the TV's page, is
// refused like any other loopback address, and the page stays up.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness.ts';
import { freePort } from '../helpers/ports.ts';

describe('transfers aimed at the debugging port', () => {
  let port: number;
  const e2e = useE2E(async () => {
    port = await freePort();
    return { args: ['--remote-debugging-port', String(port)] };
  });

  it('the target list and the close command are refused with code 2; the page stays', async () => {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as Array<{ id: string; type: string }>;
    const page = targets.find((t) => t.type === 'page')!;
    expect(page).toBeDefined();
    for (const [id, path] of [['list', '/json'], ['close', `/json/close/${page.id}`]] as const) {
      await e2e.post('FileChannel', { id, method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: `http://127.0.0.1:${port}${path}`, filePath: `/${id}.json` } });
      const result = await e2e.event((e) => e.id === id && e.method === 'FILE_DOWNLOAD_RESULT');
      expect(result.data).toEqual({
        code: 2,
        message: '网络错误：the loopback address 127.0.0.1 is refused for transfers',
        fileUrl: null,
        filePath: join(e2e.root, `${id}.json`),
        fileSize: 0,
        downloadSize: 0,
      });
      expect(existsSync(join(e2e.root, `${id}.json`))).toBe(false);
    }
    // The TV's page still answers the bridge.
    await e2e.post('AppChannel', { id: 'alive', method: 'APP_VERSION_GET' });
    expect(JSON.parse(await e2e.answer('alive'))).toMatchObject({ id: 'alive', code: 0 });
    expect(e2e.page.isClosed()).toBe(false);
  });
});
