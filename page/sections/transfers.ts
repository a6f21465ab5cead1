// A download from the page's own server with progress and cancel, and an upload back to it.
import { TRANSFER_CODES, type FileDownloadResult } from '../client/index.ts';
import type { AppContext, Section } from '../ui/context.ts';
import { button, bytes, card, fact, h, row } from '../ui/dom.ts';

const CODE_NAMES = Object.fromEntries(Object.entries(TRANSFER_CODES).map(([name, code]) => [code, name]));

function describe(result: FileDownloadResult): string {
  return `code ${result.code} (${CODE_NAMES[result.code] ?? 'unknown'}): ${result.message}`;
}

export function transfersSection(context: AppContext): Section {
  const { client } = context;
  // The sample is paced so that the progress can be watched and the download cancelled.
  const sampleUrl = `${context.origin}/sample/download.bin?rate=2097152`;
  let downloadId: string | null = null;
  let lastDownloaded: string | null = null;
  let count = 0;

  const dlBar = h('progress', { class: 'bar wide', role: 'download-progress', attrs: { max: '1', value: '0' } });
  const dlText = h('div', { class: 'progress-text', role: 'download-text', text: 'Not started' });
  const dlResult = fact('Result', 'download-result', 2);
  const dlTarget = fact('Saved to');
  const upBar = h('progress', { class: 'bar wide', role: 'upload-progress', attrs: { max: '1', value: '0' } });
  const upText = h('div', { class: 'progress-text', role: 'upload-text', text: 'Not started' });
  const upResult = fact('Result', 'upload-result', 2);
  const upSource = fact('File');

  const download = (): Promise<unknown> =>
    context.run('FILE_DOWNLOAD', async () => {
      if (downloadId) throw new Error('a download is running: cancel it first');
      count += 1;
      const filePath = `/downloads/sample-${Date.now()}-${count}.bin`;
      dlTarget.set(filePath);
      dlResult.set('—');
      dlBar.value = 0;
      dlText.textContent = 'Starting …';
      dlText.className = 'progress-text';
      const operation = client.file.download({ fileSize: 0, fileUrl: sampleUrl, filePath });
      downloadId = operation.id;
      operation.on('FILE_DOWNLOAD_PROGRESS', (p) => {
        dlBar.value = p.fileSize > 0 ? p.downloadSize / p.fileSize : 0;
        dlText.textContent = `${bytes(p.downloadSize)} of ${bytes(p.fileSize)}`;
      });
      void operation.result.then(
        (result) => {
          downloadId = null;
          dlResult.set(describe(result));
          if (result.code === TRANSFER_CODES.success) {
            lastDownloaded = filePath;
            dlBar.value = 1;
            dlText.textContent = `${bytes(result.downloadSize)} received`;
            upSource.set(filePath);
          } else {
            dlText.textContent = result.code === TRANSFER_CODES.cancel ? 'Cancelled' : 'Failed';
          }
          // A cancel is what the viewer asked for: neither a success nor a failure.
          const kind = result.code === TRANSFER_CODES.success ? 'ok' : result.code === TRANSFER_CODES.cancel ? 'info' : 'error';
          dlText.className = `progress-text ${kind}`;
          context.status(`Download: ${describe(result)}`, kind);
        },
        (error: unknown) => {
          downloadId = null;
          dlText.textContent = 'Failed';
          dlText.className = 'progress-text error';
          context.status(`Download: ${(error as Error).message}`, 'error');
        },
      );
      await operation.answer;
    });

  const cancel = (): Promise<unknown> =>
    context.run('FILE_DOWNLOAD_CANCEL', async () => {
      if (!downloadId) throw new Error('no download is running');
      await client.file.cancelDownload({ id: downloadId });
    });

  const upload = (): Promise<unknown> =>
    context.run('FILE_UPLOAD', async () => {
      const filePath = lastDownloaded ?? '/media/tone.ogg';
      upSource.set(filePath);
      upResult.set('—');
      upBar.value = 0;
      upText.textContent = 'Zipping …';
      upText.className = 'progress-text';
      const operation = client.file.upload({ apiUrl: `${context.origin}/upload`, filePath, arguments: { source: 'corvane-webapp' } });
      operation.on('FILE_UPLOAD_PROGRESS', (p) => {
        upBar.value = p.fileSize > 0 ? p.downloadSize / p.fileSize : 0;
        upText.textContent = `${bytes(p.downloadSize)} of ${bytes(p.fileSize)} sent`;
      });
      void operation.result.then(
        (result) => {
          upResult.set(`${describe(result)}${result.fileUrl ? ` → ${result.fileUrl}` : ''}`);
          if (result.code === 0) upBar.value = 1;
          upText.textContent = result.code === 0 ? `Accepted: ${bytes(result.fileSize)} stored by the server` : 'Failed';
          upText.className = `progress-text ${result.code === 0 ? 'ok' : 'error'}`;
          context.status(`Upload: ${describe(result)}`, result.code === 0 ? 'ok' : 'error');
        },
        (error: unknown) => {
          upText.textContent = 'Failed';
          upText.className = 'progress-text error';
          context.status(`Upload: ${(error as Error).message}`, 'error');
        },
      );
      await operation.answer;
    });

  const element = h(
    'div',
    { class: 'grid two' },
    card(
      'Download',
      h('p', { class: 'note mono', text: `${context.origin}/sample/download.bin (8 MiB)` }),
      row(button('Start download', download, { role: 'download-start' }), button('Cancel', cancel, { role: 'download-cancel' })),
      dlBar,
      dlText,
      h('dl', {}, dlTarget.row, dlResult.row),
    ),
    card(
      'Upload',
      h('p', { class: 'note mono', text: `${context.origin}/upload (zipped, multipart)` }),
      row(button('Upload the last download', upload, { role: 'upload-start' })),
      upBar,
      upText,
      h('dl', {}, upSource.row, upResult.row),
      h('p', { class: 'note', text: 'Without a finished download, the sample tone is sent.' }),
    ),
  );
  upSource.set('/media/tone.ogg');
  return { id: 'transfers', title: 'Transfers', element };
}
