// Which statements go to the page in pieces, and the text each stands for.
import { describe, expect, it } from 'vitest';
import { STAGED_MIN_LENGTH, stagedCallOf } from '../../platform/chromium/staged_call.ts';
import { escapeForTemplateLiteral } from '../../corvane/widgets/webview_page.ts';

const long = `{"data":"${'x'.repeat(STAGED_MIN_LENGTH)} \\\\ \` $ \${a} 😀"}`;

describe('a long statement', () => {
  it.each([
    ['an answer', `WebTV.callback(\`${escapeForTemplateLiteral(long)}\`);`, 'WebTV.callback'],
    ['an event, without the semicolon', `WebTV.notify(\`${escapeForTemplateLiteral(long)}\`)`, 'WebTV.notify'],
  ])('is staged when it is %s: the text is the literal with its escapes undone', (_name, statement, callee) => {
    expect(stagedCallOf(statement)).toEqual({ callee, text: long });
  });

  it.each([
    ['short', `WebTV.callback(\`short\`);`],
    ['a substitution in the literal', `WebTV.callback(\`${'x'.repeat(STAGED_MIN_LENGTH)}\${alert(1)}\`);`],
    ['an unescaped backtick that ends the literal early', `WebTV.callback(\`${'x'.repeat(STAGED_MIN_LENGTH)}\`); alert(\`1\`);`],
    ['a raw CR, which the literal would read as LF', `WebTV.callback(\`${'x'.repeat(STAGED_MIN_LENGTH)}\r\`);`],
    ['no plain call', `(() => WebTV.callback(\`${'x'.repeat(STAGED_MIN_LENGTH)}\`))();`],
    ['a trailing statement', `WebTV.callback(\`${'x'.repeat(STAGED_MIN_LENGTH)}\`); x()`],
  ])('runs as it stands when it is %s', (_name, statement) => {
    expect(stagedCallOf(statement)).toBeNull();
  });
});
