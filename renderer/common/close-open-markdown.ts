// An answer that is still arriving (or was cut off) ends mid-markup: an opened `**`, `_`, `~~`,
// code span or code fence whose other half has not come yet. Rendered as it stands, the marks show
// as stray characters and then vanish when their other half arrives. Closing them on a copy of the
// text makes the answer look, at every moment, as it will once the rest has come.

// A fence line: up to three spaces, three or more backticks or tildes, then the info text.
const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
// A fence still being typed: one or two of its characters alone on the last line.
const FENCE_BEING_TYPED = /^ {0,3}(?:`{1,2}|~{1,2})$/;
// A line that starts a block of its own (list item, heading, quote): emphasis never runs across it.
const BLOCK_START = /^ {0,3}(?:[-+*][ \t]|\d{1,9}[.)][ \t]|#{1,6}[ \t]|>)/;
const MARKS = '*_~`';
const PUNCTUATION = /[\p{P}\p{S}]/u;

interface Fence {
  char: string;
  length: number;
}

/**
 * The text with its open markup closed: the open emphasis, strikethrough and code span of the
 * block being written get their closing marks, an open code fence its closing fence, and a mark
 * with nothing after it yet (an opener just typed, a fence half typed) is left out. Text without
 * open markup comes back unchanged.
 */
export function closeOpenMarkdown(text: string): string {
  const lines = text.split('\n');
  let fence: Fence | undefined;
  let blockStart = 0; // the first line of the last block outside a fence
  for (let i = 0; i < lines.length; i++) {
    const found = FENCE.exec(lines[i]);
    if (fence) {
      if (found && found[1][0] === fence.char && found[1].length >= fence.length && !found[2].trim()) {
        fence = undefined;
        blockStart = i + 1;
      }
      continue;
    }
    // a backtick fence's info text holds no backtick (else it is a code span)
    if (found && !(found[1][0] === '`' && found[2].includes('`'))) {
      fence = { char: found[1][0], length: found[1].length };
      continue;
    }
    if (!lines[i].trim()) blockStart = i + 1;
    else if (BLOCK_START.test(lines[i])) blockStart = i;
  }
  if (fence) {
    const last = lines.length - 1;
    const kept = last > 0 && FENCE_BEING_TYPED.test(lines[last]) ? lines.slice(0, last) : lines;
    return `${kept.join('\n')}\n${fence.char.repeat(fence.length)}`;
  }
  if (FENCE_BEING_TYPED.test(lines[lines.length - 1]) && lines[lines.length - 1].trim()[0] === '`') {
    return lines.slice(0, -1).join('\n');
  }
  const head = lines.slice(0, blockStart).join('\n');
  const block = lines.slice(blockStart).join('\n');
  const closed = closeInline(block);
  if (closed === block) return text;
  return blockStart > 0 ? `${head}\n${closed}` : closed;
}

const isSpace = (char: string | undefined) => char === undefined || /\s/.test(char);
const isPunctuation = (char: string | undefined) => char !== undefined && PUNCTUATION.test(char);

/** Whether a run of marks can open and close emphasis, by its neighbours (the flanking rules of Markdown). */
function flanking(char: string, before: string | undefined, after: string | undefined): { opens: boolean; closes: boolean } {
  const left = !isSpace(after) && (!isPunctuation(after) || isSpace(before) || isPunctuation(before));
  const right = !isSpace(before) && (!isPunctuation(before) || isSpace(after) || isPunctuation(after));
  // underscores inside a word (snake_case) are letters
  if (char === '_') return { opens: left && (!right || isPunctuation(before)), closes: right && (!left || isPunctuation(after)) };
  return { opens: left, closes: right };
}

/** One block's text with its open code span and emphasis closed, and a last mark with nothing after it left out. */
function closeInline(block: string): string {
  const open: Fence[] = []; // emphasis runs still open, innermost last
  let code = 0; // the backtick count of the open code span; 0 outside one
  let codeStart = 0;
  let completing = ''; // the marks a last, short closing run still lacks
  let i = 0;
  while (i < block.length) {
    const char = block[i];
    if (char === '\\' && !code) {
      i += 2;
      continue;
    }
    if (!MARKS.includes(char)) {
      i++;
      continue;
    }
    let end = i;
    while (block[end] === char) end++;
    const length = end - i;
    const atEnd = end === block.length;
    if (char === '`') {
      if (!code) {
        code = length;
        codeStart = i;
      } else if (length === code) code = 0;
      i = end;
      continue;
    }
    if (code || (char === '~' && length > 2)) {
      i = end;
      continue;
    }
    const { opens, closes } = flanking(char, block[i - 1], block[end]);
    const opener = closes ? open.findLastIndex((run) => run.char === char) : -1;
    if (opener >= 0) {
      // marks opened inside the pair and never closed stay as text, as they will in the whole answer
      const matched = open[opener];
      open.length = opener;
      if (atEnd && length < matched.length) completing = char.repeat(matched.length - length);
      else if (length > matched.length && opens) open.push({ char, length: length - matched.length });
    } else if (opens) {
      open.push({ char, length });
    } else if (atEnd) {
      // an opener with nothing after it yet
      return closeInline(block.slice(0, i).trimEnd());
    }
    i = end;
  }
  if (code) {
    // a backtick run with nothing after it yet opens no code span
    if (codeStart + code === block.length) return closeInline(block.slice(0, codeStart).trimEnd());
  }
  const closers = (code ? '`'.repeat(code) : '') + completing + open.map((run) => run.char.repeat(run.length)).reverse().join('');
  return closers ? block.trimEnd() + closers : block;
}
