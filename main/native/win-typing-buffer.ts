// The text that the keyboard hook edits while the user types into the answer window: caret,
// selection and one level of undo. Positions count UTF-16 code units. Each edit yields whether
// it changed anything.

const WHITESPACE = /\s/u;
const LINE_BREAKS = /[\r\n]+/gu;

function isSpace(char: string | undefined): boolean {
  return char !== undefined && WHITESPACE.test(char);
}

export class TypingBuffer {
  text = '';
  cursor = 0;
  /** The selection's anchor and moving end; equal when nothing is selected. */
  selStart = 0;
  selEnd = 0;
  prev = '';
  prevCursor = 0;

  /** Starts afresh from `text`: caret at the end, nothing selected, undo holding the same. */
  reset(text: string): void {
    this.text = text;
    this.cursor = text.length;
    this.collapse();
    this.prev = text;
    this.prevCursor = this.cursor;
  }

  private collapse(): void {
    this.selStart = this.cursor;
    this.selEnd = this.cursor;
  }

  private saveUndo(): void {
    this.prev = this.text;
    this.prevCursor = this.cursor;
  }

  private moveTo(position: number, extend: boolean): void {
    if (extend) {
      if (this.selStart === this.selEnd) this.selStart = this.cursor;
      this.cursor = position;
      this.selEnd = position;
    } else {
      this.cursor = position;
      this.collapse();
    }
  }

  private hasSelection(): boolean {
    return this.selStart !== this.selEnd;
  }

  deleteSelection(): boolean {
    if (!this.hasSelection()) return false;
    this.saveUndo();
    const from = Math.min(this.selStart, this.selEnd);
    const to = Math.max(this.selStart, this.selEnd);
    this.text = this.text.slice(0, from) + this.text.slice(to);
    this.cursor = from;
    this.collapse();
    return true;
  }

  insert(piece: string): boolean {
    // replacing a selection keeps the undo level from before the deletion, so one undo restores both
    if (!this.deleteSelection()) this.saveUndo();
    this.text = this.text.slice(0, this.cursor) + piece + this.text.slice(this.cursor);
    this.cursor += piece.length;
    this.collapse();
    return true;
  }

  backspace(): boolean {
    if (this.deleteSelection()) return true;
    if (this.cursor === 0) return false;
    this.saveUndo();
    this.text = this.text.slice(0, this.cursor - 1) + this.text.slice(this.cursor);
    this.cursor -= 1;
    this.collapse();
    return true;
  }

  delete(): boolean {
    if (this.deleteSelection()) return true;
    if (this.cursor === this.text.length) return false;
    this.saveUndo();
    this.text = this.text.slice(0, this.cursor) + this.text.slice(this.cursor + 1);
    this.collapse();
    return true;
  }

  left(extend: boolean): boolean {
    if (!extend && this.hasSelection()) {
      this.cursor = Math.min(this.selStart, this.selEnd);
      this.collapse();
      return true;
    }
    if (this.cursor === 0) return false;
    this.moveTo(this.cursor - 1, extend);
    return true;
  }

  right(extend: boolean): boolean {
    if (!extend && this.hasSelection()) {
      this.cursor = Math.max(this.selStart, this.selEnd);
      this.collapse();
      return true;
    }
    if (this.cursor === this.text.length) return false;
    this.moveTo(this.cursor + 1, extend);
    return true;
  }

  home(extend: boolean): boolean {
    if (this.cursor === 0 && !this.hasSelection()) return false;
    this.moveTo(0, extend);
    return true;
  }

  end(extend: boolean): boolean {
    if (this.cursor === this.text.length && !this.hasSelection()) return false;
    this.moveTo(this.text.length, extend);
    return true;
  }

  /** Where a word step to the left from the caret lands: over whitespace, then over the word. */
  private wordStart(): number {
    let position = this.cursor - 1;
    while (position > 0 && isSpace(this.text[position])) position -= 1;
    while (position > 0 && !isSpace(this.text[position - 1])) position -= 1;
    return Math.max(0, position);
  }

  wordLeft(extend: boolean): boolean {
    if (this.cursor === 0) return false;
    this.moveTo(this.wordStart(), extend);
    return true;
  }

  wordRight(extend: boolean): boolean {
    if (this.cursor === this.text.length) return false;
    let position = this.cursor;
    while (position < this.text.length && !isSpace(this.text[position])) position += 1;
    while (position < this.text.length && isSpace(this.text[position])) position += 1;
    this.moveTo(position, extend);
    return true;
  }

  /** Selects everything; nothing to report, so it yields false. */
  selectAll(): boolean {
    this.selStart = 0;
    this.cursor = this.text.length;
    this.selEnd = this.cursor;
    return false;
  }

  selectedText(): string {
    return this.text.slice(Math.min(this.selStart, this.selEnd), Math.max(this.selStart, this.selEnd));
  }

  /** Takes the selected text out of the buffer and yields it ('' when nothing was selected). */
  cut(): string {
    const text = this.selectedText();
    if (text !== '') this.deleteSelection();
    return text;
  }

  /** Inserts clipboard text with every run of line breaks turned into one space. */
  paste(piece: string): boolean {
    if (piece === '') return false;
    return this.insert(piece.replace(LINE_BREAKS, ' '));
  }

  /** Swaps with the undo level, so a second undo redoes. */
  undo(): boolean {
    const text = this.text;
    const cursor = this.cursor;
    this.text = this.prev;
    this.cursor = this.prevCursor;
    this.prev = text;
    this.prevCursor = cursor;
    this.collapse();
    return true;
  }

  backspaceWord(): boolean {
    if (this.deleteSelection()) return true;
    if (this.cursor === 0) return false;
    this.saveUndo();
    const start = this.wordStart();
    this.text = this.text.slice(0, start) + this.text.slice(this.cursor);
    this.cursor = start;
    this.collapse();
    return true;
  }
}
