// The built-in page speaks the configured language and only it: its own texts, and each bridge
// result shown by its code, while the bridge's own message stays what it is on the wire.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApplication } from '../../app/application.ts';
import { readSettings } from '../../app/config.ts';
import type { FileDownloadResult, WebTVClient } from '../../page/client/index.ts';
import { waitFor } from '../helpers/wait.ts';

const HAN = /[\u3400-\u9fff]/;
const LATIN_WORD = /\b[A-Za-z]{3,}\b/g;
/** What stays Latin in Chinese too: the protocol's names, the brand, units and the clips' files. */
const KEPT = /^(?:[A-Z][A-Z_]+|Corvane|MiB|KiB|GiB|http|multipart|keyName|keyId|[A-Za-z]+Channel)$/;

interface Seen {
  lang: string;
  tabs: string[];
  footer: string;
  /** Every text node of the page, each trimmed, but for values the bridge gave (facts, paths, stored values). */
  texts: string[];
  downloadResult: string;
  status: string;
  /** The result's message as the bridge delivered it. */
  wireMessage: string;
}

async function builtInPage(locale: 'zh' | 'en'): Promise<Seen> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), `corvane-locale-${locale}-`)));
  const settings = readSettings(['--headless', '--window-size', '1920x1080', '--locale', locale, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data')], {});
  const app = await startApplication(settings, { exit: () => {} });
  try {
    const page = app.host.currentPage!;
    await page.waitForFunction(() => typeof (window as unknown as { webtv?: unknown }).webtv === 'object', undefined, { timeout: 20_000 });
    // The bridge's own message, seen by a listener of the page's client.
    await page.evaluate(() => {
      const w = window as unknown as { webtv: WebTVClient; wire: string[] };
      w.wire = [];
      w.webtv.on('FILE_DOWNLOAD_RESULT', (result: FileDownloadResult) => void w.wire.push(result.message));
    });
    await page.evaluate(() => (document.querySelector('[data-role="tab-transfers"]') as HTMLElement).click());
    await page.evaluate(() => (document.querySelector('[data-role="download-start"]') as HTMLElement).click());
    await waitFor(() => page.evaluate(() => (window as unknown as { wire: string[] }).wire.length > 0), 30_000, 'the download to end');
    await page.waitForFunction(() => /0/.test(document.querySelector('[data-role="download-result"]')?.textContent ?? ''), undefined, { timeout: 5_000 });
    const dir = process.env.CORVANE_SCREENS_DIR;
    if (dir) await page.screenshot({ path: join(dir, `webapp-transfers-${locale}.png`) });
    await page.evaluate(() => (document.querySelector('[data-role="tab-overview"]') as HTMLElement).click());
    await page.waitForFunction(() => document.querySelector('[data-role="device-id"]')?.textContent !== '—', undefined, { timeout: 10_000 });
    if (dir) await page.screenshot({ path: join(dir, `webapp-overview-${locale}.png`) });
    return await page.evaluate(() => {
      const texts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        if (text && !node.parentElement?.closest('dd, .mono, .value, pre, .size')) texts.push(text);
      }
      return {
        lang: document.documentElement.lang,
        tabs: [...document.querySelectorAll('[data-role^="tab-"]')].map((tab) => tab.textContent ?? ''),
        footer: document.querySelector('.hint')?.textContent ?? '',
        texts,
        downloadResult: document.querySelector('[data-role="download-result"]')?.textContent ?? '',
        status: document.querySelector('[data-role="status-text"]')?.textContent ?? '',
        wireMessage: (window as unknown as { wire: string[] }).wire[0] ?? '',
      };
    });
  } finally {
    await app.close();
    rmSync(base, { recursive: true, force: true });
  }
}

describe('the built-in page in each locale', () => {
  it('is all English with --locale en, all Chinese under the default, and shows the download by its code in either', async () => {
    const en = await builtInPage('en');
    const zh = await builtInPage('zh');

    expect([en.lang, zh.lang]).toEqual(['en', 'zh-CN']);
    expect(en.tabs[0]).toBe('Overview');
    expect(zh.tabs[0]).toBe('概览');
    expect(en.footer).toMatch(/OK select/);
    expect(zh.footer).toMatch(/OK 选择/);

    // English: no Chinese anywhere, the bridge's "下载成功" included.
    expect(en.texts.filter((text) => HAN.test(text))).toEqual([]);
    // Chinese: every text with words in it has Chinese, save the names the protocol gives.
    const english = zh.texts.filter((text) => !HAN.test(text) && (text.match(LATIN_WORD) ?? []).some((word) => !KEPT.test(word)));
    expect(english).toEqual([]);

    expect(en.downloadResult).toBe('Downloaded (code 0)');
    expect(zh.downloadResult).toBe('下载成功（代码 0）');
    // The wire keeps the host's text in both.
    expect([en.wireMessage, zh.wireMessage]).toEqual(['下载成功', '下载成功']);
  }, 120_000);
});
