// Answer text as HTML: Markdown with raw HTML shown as text, links and images reduced to their
// text, and `diff` code blocks drawn as coloured line-by-line changes; an answer still streaming
// or cut off shows as it will once complete. Answer text from the service reaches the page's
// markup only through `renderMarkdown`.
import { Marked, type Tokens } from 'marked';
import { closeOpenMarkdown } from './close-open-markdown';

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to place in markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

// Optional white space, a line number (digits, maybe after "~"), one space, "|", then a space or the end.
const LINE_NUMBER = /^\s*(~?\d+) \|(?: |$)/;

/** A diff block: every line a span of its kind (`add`, `del`, `ctx`, `meta`), with sign and line number columns. */
export function renderDiff(text: string): string {
  const lines = (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
  const spans = lines.map((line) => {
    if (line.startsWith('+++') || line.startsWith('---') || line.startsWith('@@')) {
      return `<span class="diff-meta">${escapeHtml(line)}</span>`;
    }
    const kind = line.startsWith('+') ? 'add' : line.startsWith('-') ? 'del' : 'ctx';
    const sign = kind === 'ctx' ? ' ' : line[0];
    let body = kind === 'ctx' ? (line.startsWith(' ') ? line.slice(1) : line) : line.slice(1);
    let number = '';
    const found = LINE_NUMBER.exec(body);
    if (found) {
      number = `<span class="diff-ln">${escapeHtml(found[1])}</span>`;
      body = body.slice(found[0].length);
    }
    return `<span class="diff-${kind}"><span class="diff-sign">${sign}</span>${number}${escapeHtml(body)}</span>`;
  });
  return `<pre class="diff"><code>${spans.join('')}</code></pre>`;
}

const answerMarked = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  renderer: {
    html(token: Tokens.HTML | Tokens.Tag) {
      return token.block ? `<p>${escapeHtml(token.text.trim())}</p>\n` : escapeHtml(token.text);
    },
    link({ tokens }: Tokens.Link) {
      return this.parser.parseInline(tokens);
    },
    image({ text }: Tokens.Image) {
      return escapeHtml(text);
    },
    code({ text, lang }: Tokens.Code) {
      if ((lang ?? '').trim().toLowerCase() === 'diff') return renderDiff(text);
      return false;
    },
  },
});

export interface MarkdownOptions {
  /**
   * The text is still arriving, or was cut off: its open emphasis, code span and code fence are
   * closed first (on a copy), so it shows as it will once the rest has come, never its raw marks.
   */
  incomplete?: boolean;
  /**
   * The highest heading level the text may use, for text shown under headings of the page's own:
   * all its headings move down together until the highest sits at this level, so their order is
   * kept; a level past 6 stays at 6. Without it the text's levels are kept as written.
   */
  topHeading?: number;
}

/** The answer's Markdown as HTML, produced synchronously. */
export function renderMarkdown(text: string, options: MarkdownOptions = {}): string {
  const source = options.incomplete ? closeOpenMarkdown(text) : text;
  if (options.topHeading === undefined) return answerMarked.parse(source, { async: false }) as string;
  const tokens = answerMarked.lexer(source);
  const headings: Tokens.Heading[] = [];
  answerMarked.walkTokens(tokens, (token) => {
    if (token.type === 'heading') headings.push(token as Tokens.Heading);
  });
  const shift = Math.max(0, options.topHeading - Math.min(...headings.map((heading) => heading.depth)));
  for (const heading of headings) heading.depth = Math.min(6, heading.depth + shift);
  return answerMarked.parser(tokens);
}
