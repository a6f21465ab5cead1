// Transfers in tests reach servers the test starts on loopback, which the policy refuses unless
// it is told otherwise, as a deployment would with --allow-transfer-hosts.
import type { CoreServices } from '../../app/compose.ts';
import { writeJson } from '../../core/bridge/json.ts';
import type { TransferPolicyOptions } from '../../core/transfers/transfer_policy.ts';

export const LOOPBACK_ALLOWED: TransferPolicyOptions = Object.freeze({ allowHosts: ['127.0.0.1'] });


export interface DownloadOutcome {
  result: Record<string, unknown>;
  progress: Array<{ filePath: string; fileSize: number; downloadSize: number }>;
}

/** Starts a download to root + page path and resolves with its one result and the progress before it. */
export function downloadThrough(ctx: Pick<CoreServices, 'downloads' | 'files'>, id: string, url: string, page: string): Promise<DownloadOutcome> {
  const progress: DownloadOutcome['progress'] = [];
  return new Promise((resolve) => {
    void ctx.downloads.startDownload(
      id,
      url,
      ctx.files.root() + page,
      page,
      (result) => resolve({ result: JSON.parse(writeJson(result)) as Record<string, unknown>, progress }),
      (p) => progress.push(JSON.parse(writeJson(p)) as DownloadOutcome['progress'][number]),
    );
  });
}

/** Starts an upload of root + page path without fields or headers and resolves with its one result. */
export function uploadThrough(ctx: Pick<CoreServices, 'uploads' | 'files'>, url: string, page: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    void ctx.uploads.uploadFile(url, ctx.files.root() + page, undefined, undefined, (r) => resolve(JSON.parse(writeJson(r)) as Record<string, unknown>), () => {});
  });
}
