import { describe, expect, it } from 'vitest';
import { escapeHtml, renderDiff, renderMarkdown } from './markdown';

describe('escapeHtml', () => {
  it('replaces the five markup characters', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
  });
});

describe('renderMarkdown', () => {
  it.each([
    ['an inline script tag as text', 'Use <script>alert(1)</script> here', '<p>Use &lt;script&gt;alert(1)&lt;/script&gt; here</p>\n'],
    ['a block of raw HTML as text', '<div onclick="x()">hi</div>', '<p>&lt;div onclick=&quot;x()&quot;&gt;hi&lt;/div&gt;</p>\n'],
    ['a link as its text only', 'See [the **docs**](https://example.com) now', '<p>See the <strong>docs</strong> now</p>\n'],
    ['a script link as its text only', '[click](javascript:alert(1))', '<p>click</p>\n'],
    ['a bare address as text', 'Go to https://example.com', '<p>Go to https://example.com</p>\n'],
    ['an image as its alternative text', '![chart <b>](https://example.com/a.png)', '<p>chart &lt;b&gt;</p>\n'],
    ['single line breaks as breaks', 'one\ntwo', '<p>one<br>two</p>\n'],
    ['a table (GitHub-flavoured)', '| a |\n|---|\n| 1 |', '<table>\n<thead>\n<tr>\n<th>a</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>1</td>\n</tr>\n</tbody></table>\n'],
  ])('renders %s', (_case, text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  it.each(['diff', 'DIFF', '  Diff  '])('renders a code block tagged %j as a diff', (tag) => {
    expect(renderMarkdown('```' + tag + '\n-a\n+b\n```')).toBe(
      '<pre class="diff"><code><span class="diff-del"><span class="diff-sign">-</span>a</span><span class="diff-add"><span class="diff-sign">+</span>b</span></code></pre>',
    );
  });

  it.each([
    ['another tag', '```js\nif (a < b) {}\n```', '<pre><code class="language-js">if (a &lt; b) {}\n</code></pre>\n'],
    ['no tag', '```\n+x\n```', '<pre><code>+x\n</code></pre>\n'],
    ['a tag that only starts with diff', '```diffs\n+x\n```', '<pre><code class="language-diffs">+x\n</code></pre>\n'],
  ])('keeps a code block with %s ordinary', (_case, text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });
});

describe('renderMarkdown under headings of the page', () => {
  const levels = (html: string) => [...html.matchAll(/<h(\d)>/g)].map((found) => Number(found[1]));
  it.each([
    ['starts one below the page', '# Title\n\n## Part\n\ntext', 4, [4, 5]],
    ['keeps the gaps and stops at 6', '# A\n\n### B\n\n##### C', 4, [4, 6, 6]],
    ['leaves headings already low enough', '#### A\n\n##### B', 4, [4, 5]],
    ['moves a setext heading and one in a quote', 'A\n===\n\n> ## B', 3, [3, 4]],
    ['has nothing to move without headings', 'just **text**', 4, []],
  ])('%s', (_case, text, top, expected) => {
    expect(levels(renderMarkdown(text, { topHeading: top }))).toEqual(expected);
  });

  it('renders the same as without the option otherwise', () => {
    const text = '# Title\n\nUse <b>x</b> and `code`\n\n```diff\n-a\n+b\n```';
    expect(renderMarkdown(text, { topHeading: 4 })).toBe(renderMarkdown(text).replace('<h1>Title</h1>', '<h4>Title</h4>'));
  });
});

describe('renderDiff', () => {
  const wrap = (spans: string) => `<pre class="diff"><code>${spans}</code></pre>`;
  it.each([
    ['an added line with a number', '+12 | x = 1', '<span class="diff-add"><span class="diff-sign">+</span><span class="diff-ln">12</span>x = 1</span>'],
    ['a context line with a ~number and no text', ' ~7 |', '<span class="diff-ctx"><span class="diff-sign"> </span><span class="diff-ln">~7</span></span>'],
    ['a hunk header', '@@ -1,3 +1,4 @@', '<span class="diff-meta">@@ -1,3 +1,4 @@</span>'],
    ['file headers', '--- a/x.ts\n+++ b/x.ts', '<span class="diff-meta">--- a/x.ts</span><span class="diff-meta">+++ b/x.ts</span>'],
    ['a removed line with markup', '-<b>&', '<span class="diff-del"><span class="diff-sign">-</span>&lt;b&gt;&amp;</span>'],
    ['a context line without its space', 'plain', '<span class="diff-ctx"><span class="diff-sign"> </span>plain</span>'],
    ['a bar not after a number', '+a | b', '<span class="diff-add"><span class="diff-sign">+</span>a | b</span>'],
    ['a number with no space after the bar', '+3 |x', '<span class="diff-add"><span class="diff-sign">+</span>3 |x</span>'],
    ['one trailing newline', '+a\n', '<span class="diff-add"><span class="diff-sign">+</span>a</span>'],
  ])('%s', (_case, text, spans) => {
    expect(renderDiff(text)).toBe(wrap(spans));
  });
});
