// Uploads one file: packed into a zip file, posted as a multipart form with the page's fields and
// headers, and judged by the server's JSON answer. Exactly one result reaches the caller.
import { basename } from 'node:path';
import { request } from 'undici';
import { FileDownloadProgress, FileDownloadResult } from '../models/transfer.ts';
import type { ProgressCallback, ResultCallback } from './download.ts';
import { isExistingFile } from './file.ts';
import { textOf } from './log.ts';
import { buildMultipart, contentTypeOf, flattenFields, type FormValue, formText } from './multipart.ts';
import { redactUrl } from './redact.ts';
import { createTransferClient, HttpStatusError, requireHttpUrl, UnsupportedUrlError } from './transfer_errors.ts';
import type { CorvaneContext } from '../context.ts';
import { UploadAnswerError } from '../errors.ts';
export { UploadAnswerError } from '../errors.ts';

export type FormFields = { readonly [key: string]: FormValue | undefined };
export type HeaderValues = { readonly [key: string]: FormValue | undefined };

/** Headers the client works out from the body itself; the page's values are dropped. */
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-type', 'content-length', 'transfer-encoding']);

/**
 * Decides whether the answer gets parsed. Parameters after the semicolon and letter case are
 * ignored, so `Application/JSON; charset=utf-8` and `application/problem+json` both count, while a
 * missing header means plain text.
 */
function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[a-z0-9!#$&^_.-]+\/[a-z0-9!#$&^_.+-]*\+json$/.test(type);
}

/**
 * Arrays are objects to `typeof`, so they are ruled out by hand; without that, an answer of `[]`
 * would get as far as the field checks.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The form fields as a log line shows them, the file part by its description. */
function fieldsText(fields: FormFields, fileDescription: string): string {
  // The page's own `file` field is left out because it is not sent either. A null or undefined
  // value shows as `null`, an empty string as nothing.
  const shown = Object.entries(fields)
    .filter(([name]) => name !== 'file')
    .map(([name, value]) => `${name}: ${typeof value === 'string' ? value : formText(value ?? null) || 'null'}`);
  shown.push(`file: ${fileDescription}`);
  return `{${shown.join(', ')}}`;
}

export class UploadUtils {
  constructor(private readonly _ctx: Pick<CorvaneContext, 'log' | 'zip'>) {}

  /** Nobody waits for this; it never fails towards its caller. */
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
      requireHttpUrl(apiUrl);
      if (!isExistingFile(filePath)) {
        result = FileDownloadResult.exists('文件不存在', filePath, filePath, 0);
      } else {
        result = await this._upload(apiUrl, filePath, args ?? {}, headers ?? {}, onProgress);
      }
    } catch (error) {
      this._ctx.log.error(`上传异常：${redactUrl(textOf(error))}`, { error, stackTrace: error instanceof Error ? error.stack : null });
      // Only a refused address becomes a network error here. An HTTP 500, a broken connection or a
      // malformed answer all end as an unknown error.
      result =
        error instanceof UnsupportedUrlError
          ? FileDownloadResult.networkError('网络错误', filePath, 0)
          : FileDownloadResult.unknownError('上传异常', filePath, 0);
    }
    // Called outside the try, so an exception from the callback cannot be caught above and lead to
    // a second result.
    onResult(result);
  }

  private async _upload(
    apiUrl: string,
    filePath: string,
    args: FormFields,
    pageHeaders: HeaderValues,
    onProgress: ProgressCallback,
  ): Promise<FileDownloadResult> {
    const zipPath = await this._ctx.zip.compressTxtFile(filePath);
    this._ctx.log.info(`上传文件压缩后：${zipPath}`);

    const zipName = basename(zipPath);
    // `file` is reserved for the zip part, so a page field of that name is dropped rather than
    // sent as a second part.
    const textParts = flattenFields(Object.fromEntries(Object.entries(args).filter(([name]) => name !== 'file')));
    const body = buildMultipart(textParts, { name: 'file', filename: zipName, contentType: contentTypeOf(zipName), path: zipPath });

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(pageHeaders)) {
      // Names are compared in lower case because header names ignore case: a page's `Content-Type`
      // would otherwise sit beside the `content-type` set below as a second key.
      if (value === undefined || value === null || BODY_HEADERS.has(name.toLowerCase())) continue;
      headers[name] = formText(value);
    }
    headers['content-type'] = body.contentType;
    headers['content-length'] = String(body.length);

    const client = createTransferClient();
    try {
      this._ctx.log.info(`上传地址：${redactUrl(apiUrl)} 参数：${fieldsText(args, body.description)}`);
      const response = await request(apiUrl, {
        method: 'POST',
        dispatcher: client,
        headers,
        body: body.stream((sent) => onProgress(new FileDownloadProgress(filePath, body.length, sent))),
      });
      if (response.statusCode < 200 || response.statusCode > 299) {
        // The unread body is drained first, because closing the client in the finally block waits
        // for requests still in flight.
        await response.body.dump();
        throw new HttpStatusError(response.statusCode, response.statusText);
      }
      const text = await response.body.text();
      const contentType = response.headers['content-type'];
      // Malformed JSON throws here, before the status and code checks, and so ends as an unknown
      // error.
      const answer: unknown = isJsonType(typeof contentType === 'string' ? contentType : undefined) ? JSON.parse(text) : text;
      this._ctx.log.info(`上传结果：${typeof answer === 'string' ? answer : JSON.stringify(answer)}`);

      // Other 2xx statuses reach this point and are reported as a failed upload: a 201 gives
      // `fail`, whereas a 404 has already thrown above.
      if (response.statusCode !== 200) return FileDownloadResult.fail('上传失败', filePath, 0);
      if (!isPlainObject(answer)) throw new UploadAnswerError('the answer is not a JSON object');
      // The comparison is strict, so a missing code or the string "0" is reported as a network
      // error, like any nonzero code.
      if (answer.code !== 0) return FileDownloadResult.networkError('网络错误', filePath, 0);
      const data = answer.data;
      if (!isPlainObject(data)) throw new UploadAnswerError('the answer has no data object');
      if (typeof data.path !== 'string') throw new UploadAnswerError('data.path is not a string');
      // A size of 1024 passes; 10.5 and the string "1024" do not.
      if (typeof data.fileSize !== 'number' || !Number.isInteger(data.fileSize)) {
        throw new UploadAnswerError('data.fileSize is not an integer');
      }
      return FileDownloadResult.success('上传成功', data.path, filePath, data.fileSize, 0);
    } finally {
      // The caller's result waits for the close, but a failed close is only logged and does not
      // replace the result or the error on its way out.
      await client.close().catch((error: unknown) => this._ctx.log.warn(`上传连接关闭失败 ${textOf(error)}`));
    }
  }
}
