// Downloads and uploads started through the bridge: the answer first, then progress, then one result.
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Downloads } from '../../core/transfers/downloads.ts';
import { useTransferRig } from '../helpers/transfer_rig.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * Server, storage and fakes are reached through this one object, and the statements recorded by
 * its web view are what the helpers below read.
 */
const rig = useTransferRig({ webViewPage: true });

/** The kinds of delivered messages in order: "answer:<id>" or "<event>:<id>". */
function timeline(): string[] {
  // A statement has the form name(`json`), so the text before the first parenthesis is the
  // function that was called.
  const open = (s: string) => s.slice(0, s.indexOf('('));
  return rig.fakes.webView.statements.map((s) => {
    // The JSON sits between the first and the last backtick, escaped for a template literal.
    // Dropping the backslash before a backslash, backtick or dollar sign undoes that: a doubled
    // backslash before n becomes the JSON escape for a newline again.
    const json = JSON.parse(s.slice(s.indexOf('`') + 1, s.lastIndexOf('`')).replace(/\\([\\`$])/g, '$1'));
    return open(s) === 'WebTV.callback' ? `answer:${json.id}` : `${json.method}:${json.id}`;
  });
}

/** Waits for `entry` ("answer:<id>" or "<event>:<id>") to be delivered. */
const delivered = (entry: string) => waitFor(() => timeline().includes(entry), 15_000, `${entry} to be delivered`);

/**
 * Merges equal neighbours only, since the number of progress reports varies. "p, p, r" becomes "p,
 * r", but "p, r, p" stays as it is, so a report arriving after the result would still be seen.
 */
function collapse(items: string[]): string[] {
  return items.filter((item, index) => item !== items[index - 1]);
}

describe('transfers through FileChannel', () => {
  it('a download answers first, then reports progress and its one result under the request id', async () => {
    const body = Buffer.alloc(200_000, 1);
    rig.server.handle((_request, response) => {
      response.setHeader('Content-Length', String(body.length));
      response.end(_request.method === 'HEAD' ? undefined : body);
    });
    // The fileSize in the request is only the page's claim: it says 3.7, yet the result carries
    // the 200,000 bytes of the body.
    rig.fakes.webView.post('FileChannel', { id: 'dl', method: 'FILE_DOWNLOAD', data: { fileSize: 3.7, fileUrl: `${rig.server.origin}/f`, filePath: '/f.bin' } });
    await delivered('FILE_DOWNLOAD_RESULT:dl');
    expect(collapse(timeline())).toEqual(['answer:dl', 'FILE_DOWNLOAD_PROGRESS:dl', 'FILE_DOWNLOAD_RESULT:dl']);
    const result = rig.fakes.webView.events().at(-1)!;
    expect(result.data).toMatchObject({ code: 0, message: '下载成功', filePath: `${rig.storage.root}/f.bin`, fileSize: body.length });
    expect(readFileSync(`${rig.storage.root}/f.bin`).length).toBe(body.length);
  });

  it('a cancel carries the download id in data.id and ends that download with code 6', async () => {
    rig.server.handle((request, response) => {
      response.setHeader('Content-Length', '100000');
      if (request.method === 'HEAD') return void response.end();
      // The response is never ended, 1,000 of 100,000 bytes being all that is sent, so the cancel
      // is what ends this download.
      response.write(Buffer.alloc(1000));
    });
    rig.fakes.webView.post('FileChannel', { id: 'slow', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: `${rig.server.origin}/s`, filePath: '/s.bin' } });
    await delivered('FILE_DOWNLOAD_PROGRESS:slow');
    // Two ids are in play: "stop" names this request and receives its answer, "slow" in data.id
    // names the download to end.
    rig.fakes.webView.post('FileChannel', { id: 'stop', method: 'FILE_DOWNLOAD_CANCEL', data: { id: 'slow' } });
    await delivered('FILE_DOWNLOAD_RESULT:slow');
    await delivered('answer:stop');
    expect(rig.fakes.webView.events().at(-1)).toMatchObject({ id: 'slow', method: 'FILE_DOWNLOAD_RESULT', data: { code: 6 } });
  });

  it('an upload answers first, then reports send progress and its result', async () => {
    writeFileSync(`${rig.storage.root}/report.txt`, 'report');
    rig.server.handle((request, response) => {
      // The upload has to be drained, otherwise the end event does not fire and no answer is sent.
      request.resume();
      request.on('end', () => {
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify({ code: 0, data: { path: '/srv/report.zip', fileSize: 6 } }));
      });
    });
    rig.fakes.webView.post('FileChannel', {
      id: 'up',
      method: 'FILE_UPLOAD',
      data: { apiUrl: `${rig.server.origin}/up`, filePath: '/report.txt', arguments: { a: 1 }, headers: { 'X-Token': 'secret-value' } },
    });
    await delivered('FILE_UPLOAD_RESULT:up');
    expect(collapse(timeline())).toEqual(['answer:up', 'FILE_UPLOAD_PROGRESS:up', 'FILE_UPLOAD_RESULT:up']);
    // fileUrl is the path the server returned, while filePath remains the local source.
    // downloadSize stays 0 for an upload.
    expect(rig.fakes.webView.events().at(-1)!.data).toEqual({
      code: 0,
      message: '上传成功',
      fileUrl: '/srv/report.zip',
      filePath: `${rig.storage.root}/report.txt`,
      fileSize: 6,
      downloadSize: 0,
    });
    // The header must reach the server, its name lowercased by Node, while its value must not
    // appear in any log line.
    expect(rig.server.requests[0]!.headers['x-token']).toBe('secret-value');
    expect(rig.storage.logLines().join('\n')).not.toContain('secret-value');
  });
});
