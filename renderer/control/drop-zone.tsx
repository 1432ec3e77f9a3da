// The resume's drop zone: a file dropped on it, or chosen in the system's file chooser that a
// click, Enter or Space on it opens, goes to `onFile`. The page opens the chooser itself, through a
// hidden file input, so it works the same in every shell (Electron shows its native dialog for it,
// and the browser shell, which has no dialog of its own, shows Chromium's).
import { useRef, useState } from 'preact/hooks';

/** The document files the app reads: PDF, DOCX and plain text or Markdown, by extension and by type. */
const DOCUMENT_FILE_TYPES = [
  '.pdf',
  '.docx',
  '.txt',
  '.md',
  '.markdown',
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'text/markdown',
].join(',');

export function DropZone({ label, onFile }: { label: string; onFile: (file: File) => void }) {
  const [over, setOver] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        class={`drop-zone${over ? ' over' : ''}`}
        onClick={() => input.current?.click()}
        onDragOver={(event) => {
          event.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(event) => {
          event.preventDefault();
          setOver(false);
          const file = event.dataTransfer?.files[0];
          if (file) onFile(file);
        }}
      >
        {label} or click to choose
      </button>
      <input
        ref={input}
        type="file"
        accept={DOCUMENT_FILE_TYPES}
        hidden
        onChange={(event) => {
          const chooser = event.currentTarget;
          const file = chooser.files?.[0];
          // emptied, so choosing the same file again is a change too
          chooser.value = '';
          if (file) onFile(file);
        }}
      />
    </>
  );
}
