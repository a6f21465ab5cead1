// Uploads one file: packed into a zip file, posted as a multipart form with the page's fields and
// headers (sent from the transfer thread, off the loop that serves the page), and judged by the
// server's JSON answer. Exactly one result reaches the caller.
import { SourceObject } from '../bridge/json_source.ts';
import { isJsonObject } from '../bridge/json.ts';
import { FileDownloadProgress, FileDownloadResult } from './transfer_record.ts';
import type { ProgressCallback, ResultCallback } from './downloads.ts';
import { isExistingFile, removeLeftover } from '../files/storage_files.ts';
import { buildMultipart, contentTypeOf, flattenFields, type FormValue, formText } from './multipart.ts';
import { redactUrl } from '../logging/redact.ts';
import { isSuccessStatus, requireHttpUrlAfterTheAnswer } from './transfer_errors.ts';
import type { TransferPolicy } from './transfer_policy.ts';
import type { TransferThread } from './transfer_thread.ts';
import { type PackedFile, type ZipPacker, zipNameOf } from './zip_packer.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import { HttpStatusError, TransferTimeoutError, UploadAnswerError } from '../errors.ts';
import { describeThrown } from '../../base/errors.ts';

/** The page's fields or headers, members in the order the page wrote them. */
export type FormFields = SourceObject;
export type HeaderValues = SourceObject;

/** Headers the client works out from the body itself; the page's values are dropped. */
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-type', 'content-length', 'transfer-encoding']);

function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[a-z0-9!#$&^_.-]+\/[a-z0-9!#$&^_.+-]*\+json$/.test(type);
}

/** A header's value as it is sent: its text form, null included ("null"), as every value is text on the wire. */
function headerText(value: FormValue): string {
  return value === null ? 'null' : formText(value);
}

/** The form fields as a log line shows them, the file part by its description. */
function fieldsText(fields: ReadonlyMap<string, FormValue>, fileDescription: string): string {
  const shown = [...fields]
    .filter(([name]) => name !== 'file')
    .map(([name, value]) => `${name}: ${typeof value === 'string' ? value : formText(value) || 'null'}`);
  shown.push(`file: ${fileDescription}`);
  return `{${shown.join(', ')}}`;
}

/**
 * Ends a stalled upload: armed from the post's beginning while the body is sent (each chunk taken
 * starts the wait again) and then until the answer's headers come. The client's own waits cover
 * the answer's body.
 */
class UploadWatchdog {
  readonly controller = new AbortController();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly idleMs: number,
    private readonly headersMs: number,
  ) {}

  /** The post begins: the transfer thread has its client (the thread's own start is not the server's stall). */
  begin(): void {
    this.arm(this.idleMs, 'nothing was sent');
  }

  sent(bytes: number, total: number): void {
    if (bytes < total) this.timer?.refresh();
    else this.arm(this.headersMs, 'no answer came');
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number, what: string): void {
    this.stop();
    this.timer = setTimeout(() => this.controller.abort(new TransferTimeoutError(`${what} for ${ms} ms`)), ms);
  }
}

export interface UploadUtilsDeps {
  /** Packs the file before it is posted. */
  readonly zip: Pick<ZipPacker, 'compressTxtFile' | 'keep'>;
  /** The cap on transfers at once and the time-outs of a post. */
  readonly transfers: Pick<TransferPolicy, 'slots' | 'idleTimeoutMs' | 'headersTimeoutMs'>;
  /** Where the form goes to the server. */
  readonly transferThread: Pick<TransferThread, 'upload'>;
  readonly log: Logger;
}

export class Uploads implements Disposable {
  constructor(private readonly deps: UploadUtilsDeps) {}

  /** The watchdogs of the uploads being posted; closing ends them. */
  private readonly posting = new Set<UploadWatchdog>();

  /** Ends the uploads being posted (each still reports its one result) and their timers. */
  dispose(): void {
    for (const watchdog of this.posting) {
      watchdog.stop();
      watchdog.controller.abort();
    }
    this.posting.clear();
  }

  /** Nobody waits for this; it never fails towards its caller. A missing source is told first, whatever the URL. */
  async uploadFile(
    apiUrl: string,
    filePath: string,
    args: FormFields | undefined,
    headers: HeaderValues | undefined,
    onResult: ResultCallback,
    onProgress: ProgressCallback,
  ): Promise<void> {
    let result: FileDownloadResult;
    try {
      if (!isExistingFile(filePath)) {
        result = FileDownloadResult.exists('文件不存在', filePath, filePath, 0);
      } else {
        // A URL that is not http(s) is the request's own fault (code 4), not the server's answer.
        await requireHttpUrlAfterTheAnswer(apiUrl);
        result = await this.upload(apiUrl, filePath, args?.members ?? new Map(), headers?.members ?? new Map(), onProgress);
      }
    } catch (error) {
      this.deps.log.error(`上传异常：${redactUrl(describeThrown(error, 'log'))}`, { error, stackTrace: error instanceof Error ? error.stack : null });
      result = FileDownloadResult.unknownError('上传异常', filePath, 0);
    }
    onResult(result);
  }

  private async upload(
    apiUrl: string,
    filePath: string,
    args: ReadonlyMap<string, FormValue>,
    pageHeaders: ReadonlyMap<string, FormValue>,
    onProgress: ProgressCallback,
  ): Promise<FileDownloadResult> {
    const policy = this.deps.transfers;
    const turn = await policy.slots.acquire();
    let packed: PackedFile | null = null;
    try {
      packed = await this.deps.zip.compressTxtFile(filePath);
      this.deps.log.info(`上传文件压缩后：${packed.zipPath}`);
      return await this.post(apiUrl, filePath, packed.path, args, pageHeaders, onProgress);
    } finally {
      // The post has ended, whatever its outcome: the zip file takes its name in the log folder.
      if (packed !== null) await this.keepZip(packed);
      turn.dispose();
    }
  }

  private async keepZip(packed: PackedFile): Promise<void> {
    try {
      await this.deps.zip.keep(packed);
    } catch (error) {
      this.deps.log.warn(`压缩文件未能保存为 ${packed.zipPath}: ${describeThrown(error, 'log')}`);
      await removeLeftover(packed.path, this.deps.log);
    }
  }

  private async post(
    apiUrl: string,
    filePath: string,
    zipPath: string,
    args: ReadonlyMap<string, FormValue>,
    pageHeaders: ReadonlyMap<string, FormValue>,
    onProgress: ProgressCallback,
  ): Promise<FileDownloadResult> {
    const zipName = zipNameOf(filePath);
    const textParts = flattenFields(new Map([...args].filter(([name]) => name !== 'file')));
    const file = { name: 'file', filename: zipName, contentType: contentTypeOf(zipName), path: zipPath };
    const body = buildMultipart(textParts, file);

    const headers: Record<string, string> = {};
    for (const [name, value] of pageHeaders) {
      if (BODY_HEADERS.has(name.toLowerCase())) continue;
      headers[name] = headerText(value);
    }
    headers['content-type'] = body.contentType;
    headers['content-length'] = String(body.length);

    const policy = this.deps.transfers;
    const watchdog = new UploadWatchdog(policy.idleTimeoutMs, policy.headersTimeoutMs);
    this.posting.add(watchdog);
    try {
      this.deps.log.info(`上传地址：${redactUrl(apiUrl)} 参数：${fieldsText(args, body.description)}`);
      // The form is sent from the transfer thread, which builds the same body from the same parts.
      const response = await this.deps.transferThread.upload({ url: apiUrl, headers, textParts, file, boundary: body.boundary }, watchdog.controller.signal, (sent) => {
        if (sent === 0) {
          watchdog.begin();
          return;
        }
        watchdog.sent(sent, body.length);
        onProgress(new FileDownloadProgress(filePath, body.length, sent));
      });
      watchdog.stop();
      if (!isSuccessStatus(response.statusCode)) throw new HttpStatusError(response.statusCode, response.statusText);
      const text = response.text ?? '';
      // An empty body is an empty answer, not a broken one: the status decides.
      const json = isJsonType(response.contentType) && text !== '';
      const answer: unknown = json ? JSON.parse(text) : text;
      this.deps.log.info(`上传结果：${typeof answer === 'string' ? answer : JSON.stringify(answer)}`);

      if (response.statusCode !== 200) return FileDownloadResult.fail('上传失败', filePath, 0);
      if (!isJsonObject(answer)) throw new UploadAnswerError('the answer is not a JSON object');
      if (answer.code !== 0) return FileDownloadResult.networkError('网络错误', filePath, 0);
      const data = answer.data;
      if (!isJsonObject(data)) throw new UploadAnswerError('the answer has no data object');
      if (typeof data.path !== 'string') throw new UploadAnswerError('data.path is not a string');
      if (typeof data.fileSize !== 'number' || !Number.isInteger(data.fileSize)) {
        throw new UploadAnswerError('data.fileSize is not an integer');
      }
      return FileDownloadResult.success('上传成功', data.path, filePath, data.fileSize, 0);
    } finally {
      watchdog.stop();
      this.posting.delete(watchdog);
    }
  }
}
