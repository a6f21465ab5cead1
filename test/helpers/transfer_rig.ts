// What the transfer tests of a file share: one loopback server for the whole file, and for every
// test a fresh fake platform whose transfers may reach it, a temporary storage root and a reset
// server; with `webViewPage`, also the page that receives the bridge's answers and events.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from './home.ts';
import { type TempRoot, useTempRoot } from './storage.ts';
import { LOOPBACK_ALLOWED } from './transfers.ts';

export interface TransferRig {
  readonly server: LoopbackServer;
  readonly fakes: FakePlatform;
  readonly storage: TempRoot;
}

/** Registers the hooks; call it at the top of a test file and read the parts inside tests. */
export function useTransferRig(options: { webViewPage?: boolean } = {}): TransferRig {
  let server: LoopbackServer | undefined;
  let fakes: FakePlatform | undefined;
  let storage: TempRoot | undefined;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    fakes = installFakePlatform({ transfers: LOOPBACK_ALLOWED });
    storage = useTempRoot(fakes.ctx);
    ready(server, 'server').reset();
    if (options.webViewPage) createWebViewPage(fakes.ctx);
  });
  afterEach(() => storage?.dispose());
  return {
    get server() {
      return ready(server, 'server');
    },
    get fakes() {
      return ready(fakes, 'fakes');
    },
    get storage() {
      return ready(storage, 'storage');
    },
  };
}

function ready<T>(part: T | undefined, name: string): T {
  if (part === undefined) throw new Error(`the transfer rig's ${name} is read outside a test`);
  return part;
}
