import { describe, expect, it } from 'vitest';
import { closeOpenMarkdown } from './close-open-markdown';
import { renderMarkdown } from './markdown';

// An answer as it streams in, cut at any character: what it shows is what the same text shows once
// its open markup is closed, never the markup itself.
describe('an answer cut off mid-markup', () => {
  it.each([
    ['open bold', 'The key is **idempotency', '<p>The key is <strong>idempotency</strong></p>\n'],
    ['open bold with a space typed after it', 'The key is **idempotent ', '<p>The key is <strong>idempotent</strong></p>\n'],
    ['bold whose closing half has arrived', 'The key is **idempotency*', '<p>The key is <strong>idempotency</strong></p>\n'],
    ['open italics with an underscore', 'It is _eventually', '<p>It is <em>eventually</em></p>\n'],
    ['open italics with an asterisk', 'It is *eventually', '<p>It is <em>eventually</em></p>\n'],
    ['italics inside open bold', '**Use _retries', '<p><strong>Use <em>retries</em></strong></p>\n'],
    ['open bold and underscore emphasis', '__Always', '<p><strong>Always</strong></p>\n'],
    ['open strikethrough', 'Not ~~that', '<p>Not <del>that</del></p>\n'],
    ['an opener with nothing after it yet', 'The answer is **', '<p>The answer is</p>\n'],
    ['an underscore opener with nothing after it yet', 'Then _', '<p>Then</p>\n'],
    ['an open code span', 'Call `retry(', '<p>Call <code>retry(</code></p>\n'],
    ['bold around an open code span', '**Call `retry(', '<p><strong>Call <code>retry(</code></strong></p>\n'],
    ['a backtick with nothing after it yet', 'Call `', '<p>Call</p>\n'],
    ['open bold in the last list item', '- First\n- **Second', '<ul>\n<li>First</li>\n<li><strong>Second</strong></li>\n</ul>\n'],
    ['open bold in a numbered step', '1. **Measure', '<ol>\n<li><strong>Measure</strong></li>\n</ol>\n'],
    ['open bold in a heading', '## **Trade', '<h2><strong>Trade</strong></h2>\n'],
    ['open bold in a quote', '> **Note', '<blockquote>\n<p><strong>Note</strong></p>\n</blockquote>\n'],
    ['open bold after closed bold', '**One** and **two', '<p><strong>One</strong> and <strong>two</strong></p>\n'],
    ['open bold across a line break', '**One\ntwo', '<p><strong>One<br>two</strong></p>\n'],
    ['a half-open code fence', 'Like this:\n```py\nx = 1', '<p>Like this:</p>\n<pre><code class="language-py">x = 1\n</code></pre>\n'],
    ['a code fence with nothing in it yet', 'Like this:\n```', '<p>Like this:</p>\n<pre><code></code></pre>\n'],
    ['a code fence being typed', 'Like this:\n``', '<p>Like this:</p>\n'],
    ['its closing fence being typed', '```js\nlet a;\n``', '<pre><code class="language-js">let a;\n</code></pre>\n'],
    ['emphasis marks inside an open fence', '```\nconst s = "**"; _x', '<pre><code>const s = &quot;**&quot;; _x\n</code></pre>\n'],
    ['open bold after a closed fence', '```\nx\n```\n**Why', '<pre><code>x\n</code></pre>\n<p><strong>Why</strong></p>\n'],
  ])('%s', (_case, partial, html) => {
    expect(renderMarkdown(partial, { incomplete: true })).toBe(html);
  });

  it.each([
    ['closed markup', 'The key is **idempotency** and _retries_.'],
    ['underscores inside words', 'Set max_retry_count and snake_case names'],
    ['a list with asterisk markers', '* one\n* two'],
    ['an escaped asterisk', 'Rated 5\\* by users'],
    ['a multiplication', '2 * 3 = 6'],
    ['an unclosed bold in an earlier paragraph', '**Left open\n\nNext paragraph'],
    ['a closed fence', '```\n**\n```'],
    ['plain text', 'Nothing to close here'],
  ])('leaves %s as it is', (_case, text) => {
    expect(closeOpenMarkdown(text)).toBe(text);
  });

  it('renders a finished answer as written', () => {
    expect(renderMarkdown('The answer is **')).toBe('<p>The answer is **</p>\n');
  });
});
