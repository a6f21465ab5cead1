// A download from the page's own server with progress and cancel, and an upload back to it.
import { TRANSFER_CODES, type FileDownloadResult } from '../client/index.ts';
import type { AppContext, Section } from '../ui/context.ts';
import { button, bytes, card, fact, h, row } from '../ui/dom.ts';
import { PageError, failureText, tr, transferResultText } from '../ui/texts.ts';

/** A result by its code, in the page's language (the host's message stays in the log). */
function describe(kind: 'download' | 'upload', result: FileDownloadResult): string {
  return transferResultText(kind, result.code);
}

/**
 * The download and upload cards share `lastDownloaded`: a finished download becomes the file that
 * the next upload sends. Each transfer has two stages, an `answer` to the command and a later
 * `result`, and they are handled separately.
 */
export function transfersSection(context: AppContext): Section {
  const { client } = context;
  // The sample is paced so that the progress can be watched and the download cancelled.
  const sampleUrl = `${context.origin}/sample/download.bin?rate=2097152`;
  // Id of the download in progress, or null. It blocks a second start and tells cancel() what to
  // stop.
  let downloadId: string | null = null;
  // Path of the last download that succeeded; a later one that is cancelled or fails leaves it as
  // it is.
  let lastDownloaded: string | null = null;
  let count = 0;

  const dlBar = h('progress', { class: 'bar wide', role: 'download-progress', attrs: { max: '1', value: '0' } });
  const dlText = h('div', { class: 'progress-text', role: 'download-text', text: tr('Not started') });
  const dlResult = fact(tr('Result'), 'download-result', 2);
  const dlTarget = fact(tr('Saved to'));
  const upBar = h('progress', { class: 'bar wide', role: 'upload-progress', attrs: { max: '1', value: '0' } });
  const upText = h('div', { class: 'progress-text', role: 'upload-text', text: tr('Not started') });
  const upResult = fact(tr('Result'), 'upload-result', 2);
  const upSource = fact(tr('File'));

  const download = (): Promise<unknown> =>
    context.run('FILE_DOWNLOAD', async () => {
      // Checked before anything is reset, so a refused start leaves the running download's bar,
      // text and target path alone.
      if (downloadId) throw new PageError('a download is running: cancel it first');
      count += 1;
      // The counter keeps names distinct even if two starts fall in the same millisecond, so a new
      // download does not reuse the path of an earlier one.
      const filePath = `/downloads/sample-${Date.now()}-${count}.bin`;
      dlTarget.set(filePath);
      dlResult.set('—');
      dlBar.value = 0;
      dlText.textContent = tr('Starting …');
      dlText.className = 'progress-text';
      const operation = client.file.download({ fileSize: 0, fileUrl: sampleUrl, filePath });
      // Kept at once, before the answer is awaited, so cancel() can already name this download.
      downloadId = operation.id;
      operation.on('FILE_DOWNLOAD_PROGRESS', (p) => {
        // 2 MiB of 8 MiB gives 0.25. While the reported size is 0 the bar stays empty, as the
        // division would give NaN or Infinity, which a progress element does not accept.
        dlBar.value = p.fileSize > 0 ? p.downloadSize / p.fileSize : 0;
        dlText.textContent = tr('{done} of {total}', { done: bytes(p.downloadSize), total: bytes(p.fileSize) });
      });
      // Not awaited: context.run covers the command up to its answer, while the transfer may go on
      // long after. Both outcomes are handled here, so a rejected result does not go unhandled.
      void operation.result.then(
        (result) => {
          // Cleared first, whatever the code, so a new download can start after a success, a
          // cancel or a failure.
          downloadId = null;
          dlResult.set(describe('download', result));
          if (result.code === TRANSFER_CODES.success) {
            // From here on "Upload the last download" sends this file; the upload card shows the
            // path straight away.
            lastDownloaded = filePath;
            // Set to full explicitly, so the bar does not depend on a last progress event having
            // reported the whole size.
            dlBar.value = 1;
            dlText.textContent = tr('{size} received', { size: bytes(result.downloadSize) });
            upSource.set(filePath);
          } else {
            dlText.textContent = result.code === TRANSFER_CODES.cancel ? tr('Cancelled') : tr('Failed');
          }
          // A cancel is what the viewer asked for: neither a success nor a failure.
          const kind = result.code === TRANSFER_CODES.success ? 'ok' : result.code === TRANSFER_CODES.cancel ? 'info' : 'error';
          dlText.className = `progress-text ${kind}`;
          context.status(tr('Download: {result}', { result: describe('download', result) }), kind);
        },
        (error: unknown) => {
          // The rejection path must free the slot too; otherwise later starts would be refused as
          // if this download were still running.
          downloadId = null;
          dlText.textContent = tr('Failed');
          dlText.className = 'progress-text error';
          context.status(tr('Download: {result}', { result: failureText(error) }), 'error');
        },
      );
      // The listeners above are attached before this wait, so progress that arrives ahead of the
      // answer is not missed.
      await operation.answer;
    });

  const cancel = (): Promise<unknown> =>
    context.run('FILE_DOWNLOAD_CANCEL', async () => {
      // The id is not cleared in this method: the result handler of download() does that once the
      // transfer has really ended. Until then a new start is still refused.
      if (!downloadId) throw new PageError('no download is running');
      await client.file.cancelDownload({ id: downloadId });
    });

  const upload = (): Promise<unknown> =>
    context.run('FILE_UPLOAD', async () => {
      // The fallback path is also written into the card when the section is built; keep the two in
      // step.
      const filePath = lastDownloaded ?? '/media/tone.ogg';
      upSource.set(filePath);
      upResult.set('—');
      upBar.value = 0;
      upText.textContent = tr('Zipping …');
      upText.className = 'progress-text';
      const operation = client.file.upload({ apiUrl: `${context.origin}/upload`, filePath, arguments: { source: 'corvane-webapp' } });
      operation.on('FILE_UPLOAD_PROGRESS', (p) => {
        // Upload progress uses the same field names as a download, so here `downloadSize` is the
        // amount sent so far.
        upBar.value = p.fileSize > 0 ? p.downloadSize / p.fileSize : 0;
        upText.textContent = tr('{done} of {total} sent', { done: bytes(p.downloadSize), total: bytes(p.fileSize) });
      });
      // As with the download, the result is followed outside the command. Uploads keep no id and
      // have no cancel, so there is only success or failure to tell apart.
      void operation.result.then(
        (result) => {
          // The address is appended only when the server's result carries one; without it the line
          // ends after the result text.
          upResult.set(`${describe('upload', result)}${result.fileUrl ? ` → ${result.fileUrl}` : ''}`);
          if (result.code === 0) upBar.value = 1;
          upText.textContent = result.code === 0 ? tr('Accepted: {size} stored by the server', { size: bytes(result.fileSize) }) : tr('Failed');
          upText.className = `progress-text ${result.code === 0 ? 'ok' : 'error'}`;
          context.status(tr('Upload: {result}', { result: describe('upload', result) }), result.code === 0 ? 'ok' : 'error');
        },
        (error: unknown) => {
          upText.textContent = tr('Failed');
          upText.className = 'progress-text error';
          context.status(tr('Upload: {result}', { result: failureText(error) }), 'error');
        },
      );
      await operation.answer;
    });

  const element = h(
    'div',
    { class: 'grid two' },
    card(
      tr('Download'),
      h('p', { class: 'note mono', text: tr('{host} (8 MiB)', { host: `${context.origin}/sample/download.bin` }) }),
      row(button(tr('Start download'), download, { role: 'download-start' }), button(tr('Cancel'), cancel, { role: 'download-cancel' })),
      dlBar,
      dlText,
      h('dl', {}, dlTarget.row, dlResult.row),
    ),
    card(
      tr('Upload'),
      h('p', { class: 'note mono', text: tr('{host} (zipped, multipart)', { host: `${context.origin}/upload` }) }),
      row(button(tr('Upload the last download'), upload, { role: 'upload-start' })),
      upBar,
      upText,
      h('dl', {}, upSource.row, upResult.row),
      h('p', { class: 'note', text: tr('Without a finished download, the sample tone is sent.') }),
    ),
  );
  // Shows what an upload would send before any download has finished.
  upSource.set('/media/tone.ogg');
  return { id: 'transfers', title: tr('Transfers'), element };
}
