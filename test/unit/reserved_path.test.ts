import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RateLimitedWarning } from '../../platform/chromium/rate_limited_warning.ts';
import { ReservedPath, type ReservedResponse } from '../../platform/chromium/reserved_path.ts';
import { answerReservedRequest } from '../../platform/chromium/reserved_route.ts';

const ORIGIN = 'https://operator.test';
const VIDEO = join(import.meta.dirname, '..', 'fixtures', 'media', 'pattern_16x9.webm');

function header(response: ReservedResponse, name: string): string | undefined {
  return response.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;
}

describe('ReservedPath', () => {
  let base: string;
  let root: string;
  let assets: string;
  let video: Buffer;
  let reserved: ReservedPath;
  const mediaUrl = (handle: string, token = reserved.token ?? 'none'): string => `${ORIGIN}/__corvane/${token}/media/${handle}`;
  /** The address of a file as a player would have it opened. */
  const fileUrl = (path: string): string => mediaUrl(reserved.registerMedia(path));

  beforeEach(() => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-reserved-')));
    root = join(base, 'root');
    assets = join(base, 'assets');
    mkdirSync(join(root, 'media'), { recursive: true });
    mkdirSync(assets);
    video = readFileSync(VIDEO);
    writeFileSync(join(root, 'media', 'clip.webm'), video);
    writeFileSync(join(root, 'media', '节目 1.webm'), video.subarray(0, 1000));
    writeFileSync(join(assets, 'network.png'), Buffer.from('png'));
    writeFileSync(join(base, 'secret.webm'), video);
    symlinkSync(join(base, 'secret.webm'), join(root, 'media', 'link.webm'));
    reserved = new ReservedPath({ assetsDir: assets, storageRoot: () => root, allowedOrigins: [ORIGIN], maxSliceBytes: 4096 });
    reserved.issue({ origin: ORIGIN, frameId: 'top' });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['a first range', 'bytes=0-99', 0, 99],
    ['a range in the middle', 'bytes=5000-5999', 5000, 5999],
    ['an open range, capped at one slice', 'bytes=100-', 100, 4195],
    ['the last bytes', 'bytes=-50', -50, -1],
  ])('answers %s with 206 and that slice of the file', async (_name, range, from, to) => {
    const size = video.length;
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size + to : to;
    const answer = await reserved.answer(fileUrl(`${root}/media/clip.webm`), range);
    expect(answer.status).toBe(206);
    expect(header(answer, 'Content-Range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(header(answer, 'Content-Length')).toBe(String(end - start + 1));
    expect(header(answer, 'Content-Type')).toBe('video/webm');
    expect(header(answer, 'Accept-Ranges')).toBe('bytes');
    expect(answer.body.equals(video.subarray(start, end + 1))).toBe(true);
  });

  it('serves the whole file slice by slice, as a player reading on would ask for it', async () => {
    const parts: Buffer[] = [];
    const url = fileUrl(`${root}/media/clip.webm`);
    for (let offset = 0; offset < video.length; ) {
      const answer = await reserved.answer(url, `bytes=${offset}-`);
      expect(answer.status).toBe(206);
      expect(answer.body.length).toBeLessThanOrEqual(4096);
      parts.push(answer.body);
      offset += answer.body.length;
    }
    expect(Buffer.concat(parts).equals(video)).toBe(true);
  });

  it('answers a small file without a range whole, and a range past the end with 416', async () => {
    const whole = await reserved.answer(fileUrl(`${root}/media/节目 1.webm`), undefined);
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(1000);
    const past = await reserved.answer(fileUrl(`${root}/media/clip.webm`), `bytes=${video.length + 10}-`);
    expect(past.status).toBe(416);
    expect(header(past, 'Content-Range')).toBe(`bytes */${video.length}`);
  });

  it('serves the shell pictures by name', async () => {
    const answer = await reserved.answer(`${ORIGIN}/__corvane/${reserved.token}/assets/network.png`, undefined);
    expect([answer.status, header(answer, 'Content-Type'), answer.body.toString()]).toEqual([200, 'image/png', 'png']);
  });

  it.each([
    ['a wrong token', () => mediaUrl(reserved.registerMedia(`${root}/media/clip.webm`), 'f'.repeat(32))],
    ['a missing file', () => fileUrl(`${root}/media/none.webm`)],
    ['a folder', () => fileUrl(`${root}/media`)],
    ['a path that climbs out of the root', () => fileUrl(`${root}/media/../../secret.webm`)],
    ['a link inside the root to a file outside', () => fileUrl(`${root}/media/link.webm`)],
    ['a file outside the root', () => fileUrl(`${base}/secret.webm`)],
    ['a file\'s path in place of a handle', () => `${ORIGIN}/__corvane/${reserved.token}/media${encodeURI(`${root}/media/clip.webm`)}`],
    ['a handle never given', () => mediaUrl('0'.repeat(32))],
    [
      'a handle let go',
      () => {
        const handle = reserved.registerMedia(`${root}/media/clip.webm`);
        reserved.releaseMedia(handle);
        return mediaUrl(handle);
      },
    ],
    [
      'a handle of the document before',
      () => {
        const handle = reserved.registerMedia(`${root}/media/clip.webm`);
        reserved.issue({ origin: ORIGIN, frameId: 'top' });
        return mediaUrl(handle);
      },
    ],
    ['a picture name that climbs', () => `${ORIGIN}/__corvane/${reserved.token}/assets/..%2F..%2Froot%2Fmedia%2Fclip.webm`],
    ['an unknown kind', () => `${ORIGIN}/__corvane/${reserved.token}/other/x`],
  ])('answers 404 for %s', async (_name, url) => {
    const answer = await reserved.answer(url(), 'bytes=0-');
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('not found');
  });

  it('serves a document of ours (the cover) the shell\'s pictures and none of the storage\'s files', async () => {
    const COVER = 'http://corvane-cover.invalid';
    const ours = new ReservedPath({ assetsDir: assets, storageRoot: () => root, allowedOrigins: [ORIGIN], ownOrigins: [COVER] });
    const prefix = ours.issue({ origin: COVER, frameId: 'top' })!;
    const picture = `${COVER}${prefix}assets/network.png`;
    const media = `${COVER}${prefix}media/${ours.registerMedia(`${root}/media/clip.webm`)}`;
    expect([ours.verdict({ url: picture, frameId: 'top', resourceType: 'Image' }), ours.verdict({ url: media, frameId: 'top', resourceType: 'Media' })]).toEqual(['serve', 'refuse']);
    const served = await ours.answer(picture, undefined);
    expect([served.status, served.body.toString()]).toEqual([200, 'png']);
    expect((await ours.answer(media, 'bytes=0-')).status).toBe(404);
    // The operator's next document gets the files again, under a token of its own.
    const next = ours.issue({ origin: ORIGIN, frameId: 'top' })!;
    expect((await ours.answer(`${ORIGIN}${next}media/${ours.registerMedia(`${root}/media/clip.webm`)}`, 'bytes=0-99')).status).toBe(206);
  });

  it('answers 404 while the storage root is not set up', async () => {
    const early = new ReservedPath({ assetsDir: assets, storageRoot: () => '', allowedOrigins: [ORIGIN] });
    early.issue({ origin: ORIGIN, frameId: 'top' });
    expect((await early.answer(mediaUrl(early.registerMedia(`${root}/media/clip.webm`), early.token!), undefined)).status).toBe(404);
  });
});

describe('ReservedPath: whose requests it answers', () => {
  const OTHER = 'https://other.test';
  let reserved: ReservedPath;
  let token: string;
  /** A handle the video player holds. */
  let handle: string;
  const url = (origin = ORIGIN, path = `/__corvane/${token}/assets/logo.png`): string => `${origin}${path}`;
  const media = (name = handle): string => url(ORIGIN, `/__corvane/${token}/media/${name}`);

  beforeEach(() => {
    reserved = new ReservedPath({ assetsDir: '/nowhere', storageRoot: () => '/nowhere', allowedOrigins: [ORIGIN, 'https://second.test'] });
    reserved.issue({ origin: ORIGIN, frameId: 'top' });
    token = reserved.token!;
    handle = reserved.registerMedia('/nowhere/v.webm');
  });

  it.each([
    ['a picture of the top document', () => ({ url: url(), frameId: 'top', resourceType: 'Image' }), 'serve'],
    ['a worker fetching with the document\'s token', () => ({ url: url() }), 'serve'],
    ['the prefix in the query of the page\'s own path', () => ({ url: `${ORIGIN}/runner?x=/__corvane/${token}/assets/logo.png`, frameId: 'top' }), 'pass'],
    ['the prefix further down the path', () => ({ url: `${ORIGIN}/app/__corvane/${token}/assets/logo.png`, frameId: 'top' }), 'pass'],
    ['another origin\'s own path', () => ({ url: url(OTHER), frameId: 'top' }), 'pass'],
    ['a child frame given the token', () => ({ url: url(), frameId: 'child' }), 'refuse'],
    ['a navigation of the top frame to the path', () => ({ url: url(), frameId: 'top', resourceType: 'Document' }), 'refuse'],
    ['a wrong token', () => ({ url: url(ORIGIN, `/__corvane/${'0'.repeat(32)}/assets/logo.png`), frameId: 'top' }), 'refuse'],
    ['another allowed origin than the document\'s', () => ({ url: url('https://second.test'), frameId: 'top' }), 'refuse'],
    ['a URL that does not parse', () => ({ url: 'http://[' }), 'refuse'],
    ['the top document\'s media element on a handle', () => ({ url: media(), frameId: 'top', resourceType: 'Media' }), 'serve'],
    ['the top document fetching a handle', () => ({ url: media(), frameId: 'top', resourceType: 'Fetch' }), 'refuse'],
    ['the top document asking for a handle by XHR', () => ({ url: media(), frameId: 'top', resourceType: 'XHR' }), 'refuse'],
    ['the top document asking for a handle otherwise', () => ({ url: media(), frameId: 'top', resourceType: 'Other' }), 'refuse'],
    ['a navigation to a handle', () => ({ url: media(), frameId: 'top', resourceType: 'Document' }), 'refuse'],
    // The page's service worker forwards its media element's requests as fetches of its own.
    ['a worker fetching a handle', () => ({ url: media(), resourceType: 'XHR' }), 'serve'],
    ['a child frame\'s media element on a handle', () => ({ url: media(), frameId: 'child', resourceType: 'Media' }), 'refuse'],
    ['a media element on a handle never given', () => ({ url: media('0'.repeat(32)), frameId: 'top', resourceType: 'Media' }), 'refuse'],
    ['a media element on a file\'s path', () => ({ url: media('nowhere/v.webm'), frameId: 'top', resourceType: 'Media' }), 'refuse'],
  ] as const)('%s: %s', (_name, request, verdict) => {
    expect(reserved.verdict(request())).toBe(verdict);
  });

  it('gives each document its own token; the last one opens nothing after the next document', () => {
    const before = url();
    expect(reserved.verdict({ url: before, frameId: 'top' })).toBe('serve');
    const prefix = reserved.issue({ origin: ORIGIN, frameId: 'top' });
    expect(prefix).not.toContain(token);
    expect(reserved.verdict({ url: before, frameId: 'top' })).toBe('refuse');
    expect(reserved.verdict({ url: `${ORIGIN}${prefix}assets/logo.png`, frameId: 'top' })).toBe('serve');
  });

  // what happens to the document's handles, then whether the one held and another one still open
  it.each<[string, () => void, string[]]>([
    ['one is let go', () => reserved.releaseMedia(handle), ['refuse', 'serve']],
    ['the next document comes', () => void reserved.issue({ origin: ORIGIN, frameId: 'top' }), ['refuse', 'refuse']],
    ['the document is gone', () => reserved.revoke(), ['refuse', 'refuse']],
  ])('media handles after %s', (_name, change, verdicts) => {
    const other = reserved.registerMedia('/nowhere/w.webm');
    change();
    // The current document's prefix where there is one: a handle is no good under a new token either.
    if (reserved.token) token = reserved.token;
    expect([handle, other].map((name) => reserved.verdict({ url: media(name), frameId: 'top', resourceType: 'Media' }))).toEqual(verdicts);
  });

  it('serves nothing to a document of an origin that is not allowed, nor after the document is gone', () => {
    const before = url();
    expect(reserved.issue({ origin: OTHER, frameId: 'top' })).toBeNull();
    expect(reserved.verdict({ url: before, frameId: 'top' })).toBe('refuse');
    reserved.issue({ origin: ORIGIN, frameId: 'top' });
    reserved.revoke();
    expect([reserved.token, reserved.prefix]).toEqual([null, null]);
    expect(reserved.verdict({ url: url(ORIGIN, '/__corvane/x/assets/logo.png'), frameId: 'top' })).toBe('refuse');
  });
});

describe('a reserved request whose answer fails', () => {
  it.each([
    ['of the current document: warned about and failed', true, 1],
    ['of a document replaced meanwhile (it went with its document): failed, no warning', false, 0],
  ] as const)('%s', async (_name, current, warnings) => {
    const reserved = new ReservedPath({ assetsDir: '/nowhere', storageRoot: () => '/nowhere', allowedOrigins: [ORIGIN] });
    const url = `${ORIGIN}${reserved.issue({ origin: ORIGIN, frameId: 'top' })}assets/logo.png`;
    if (!current) reserved.issue({ origin: ORIGIN, frameId: 'top' });
    const warned: string[] = [];
    const warning = new RateLimitedWarning({ info: () => undefined, warn: (text: string) => void warned.push(text), error: () => undefined } as never, 'reserved path request not answered');
    const failed: string[] = [];
    const target = {
      fulfill: () => Promise.reject(new Error('Protocol error (Fetch.fulfillRequest): Invalid InterceptionId.')),
      fail: (requestId: string) => Promise.resolve(void failed.push(requestId)),
      pass: () => Promise.resolve(),
    };
    await answerReservedRequest(reserved, { requestId: 'r1', request: { url, headers: {} }, frameId: 'top', resourceType: 'Image' }, target, warning);
    expect([warned.length, failed]).toEqual([warnings, ['r1']]);
    warning.dispose();
  });
});
