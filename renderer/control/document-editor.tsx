// One editor per document kind: the account's documents of that kind to choose from, the chosen
// one's text to edit and save, a new one to write, and for the resume a drop zone for files.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DocumentItem, DocumentKind } from '../../main/shared/state';
import { MAX_FILE_BYTES, TOO_LARGE } from '../../main/shared/document-limits';
import { dropped, failureText, lumo } from '../common/bridge';
import { useLatestCallback } from '../common/latest-callback';
import { Button, SelectBox } from './controls';
import { DropZone } from './drop-zone';
import { adoptedIds, choiceIds, defaultChoice, hasUnsavedChanges, withoutKind } from './setup-rules';

export interface EditorKind {
  kind: DocumentKind;
  label: string;
  hint: string;
  placeholder: string;
  namePlaceholder: string;
  rows: number;
}

export const EDITORS: readonly EditorKind[] = [
  {
    kind: 'resume',
    label: 'Resume',
    hint: 'Drop a PDF, DOCX or TXT (15 MB at most). The text is extracted here and saved to your account; check or fix it below.',
    placeholder: 'Or paste your resume text here…',
    namePlaceholder: 'Name, e.g. “Resume 2026”',
    rows: 6,
  },
  {
    kind: 'jd',
    label: 'Job description',
    hint: 'Paste the JD for this interview. Saved to your account; pick a different one from the list when you have several.',
    placeholder: 'Paste the job description…',
    namePlaceholder: 'Name, e.g. “Acme · Senior Backend Engineer”',
    rows: 5,
  },
  {
    kind: 'doc',
    label: 'Notes',
    hint: 'Project notes, STAR stories, a system design brief: anything the answers should draw from.',
    placeholder: 'Write or paste notes…',
    namePlaceholder: 'Name, e.g. “STAR stories”',
    rows: 5,
  },
];

const NAME_MAX = 200;
const NEW = '';

export function DocumentEditor({
  editor,
  documents,
  documentIds,
  onProfile,
}: {
  editor: EditorKind;
  /** The account's documents of this kind. */
  documents: DocumentItem[];
  documentIds: string[];
  onProfile: (patch: { documentIds: string[] }) => void;
}) {
  const fallback = defaultChoice(documents, documentIds);
  const [choice, setChoice] = useState<string | null>(fallback);
  const [text, setText] = useState('');
  const [saved, setSaved] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState<'save' | 'upload' | null>(null);
  const [error, setError] = useState('');
  const [confirmDelete, setConfirmDelete] = useState(false);
  const loads = useRef(0);
  // ids known before a save or upload that creates a document: the one that appears is taken up
  const adopting = useRef<Set<string> | null>(null);

  // set while the user writes a new document: nothing of this kind is chosen meanwhile
  const writingNew = useRef(false);

  const choose = (id: string) => {
    writingNew.current = false;
    setChoice(id);
    onProfile({ documentIds: choiceIds(documentIds, documents, id) });
  };

  const writeNew = () => {
    writingNew.current = true;
    setChoice(null);
    const left = withoutKind(documentIds, documents);
    if (left.length !== documentIds.length) onProfile({ documentIds: left });
  };

  // the document shown as chosen is the one the profile holds, so the interview sends it; state
  // pushes bring fresh copies of the lists, so they count as changed when their ids change
  const documentKey = documents.map((document) => document.id).join('\n');
  const documentIdsKey = documentIds.join('\n');
  const adoptChoice = useLatestCallback(() => {
    const adopted = adoptedIds(documentIds, documents, choice);
    if (adopted) onProfile({ documentIds: adopted });
  });
  useEffect(() => adoptChoice(), [adoptChoice, choice, documentIdsKey, documentKey]);

  const followDocuments = useLatestCallback(() => {
    const known = adopting.current;
    const created = known && documents.find((document) => !known.has(document.id));
    if (created) {
      adopting.current = null;
      choose(created.id);
      return;
    }
    if (!writingNew.current && !documents.some((document) => document.id === choice) && choice !== fallback) setChoice(fallback);
  });
  useEffect(() => followDocuments(), [followDocuments, documents.length, fallback, documentKey]);

  const nameOf = useLatestCallback((id: string) => documents.find((document) => document.id === id)?.name ?? '');

  useEffect(() => {
    const load = ++loads.current;
    setError('');
    setConfirmDelete(false);
    if (choice === null) {
      setText('');
      setSaved('');
      setName('');
      return;
    }
    setName(nameOf(choice));
    // nothing of the previous document stays while this one loads (or fails to), so no save can
    // write one document's text into another
    setText('');
    setSaved('');
    lumo()
      .documentText(choice)
      .then((loaded) => {
        if (load !== loads.current) return;
        setText(loaded);
        setSaved(loaded);
      })
      .catch((failure: unknown) => load === loads.current && setError(failureText(failure)));
  }, [choice, nameOf]);

  const unsaved = hasUnsavedChanges(text, saved);
  const run = async (kind: 'save' | 'upload', action: () => Promise<unknown>) => {
    setBusy(kind);
    setError('');
    try {
      return await action();
    } catch (failure) {
      setError(failureText(failure));
      return undefined;
    } finally {
      setBusy(null);
    }
  };
  const save = () =>
    void run('save', async () => {
      const saving = text;
      const load = loads.current;
      if (choice !== null) await lumo().updateDocument(choice, saving, name);
      else {
        adopting.current = new Set(documents.map((document) => document.id));
        try {
          await lumo().createTextDocument(editor.kind, name, saving);
        } catch (failure) {
          adopting.current = null;
          throw failure;
        }
      }
      if (load === loads.current) setSaved(saving);
    });
  const upload = (file: File) => {
    // a file past the limit is refused here, before the page reads a byte of it
    if (file.size > MAX_FILE_BYTES) {
      setError(TOO_LARGE);
      return;
    }
    void run('upload', async () => {
      adopting.current = new Set(documents.map((document) => document.id));
      const created = await lumo()
        .uploadDocument(file, 'resume')
        .catch((failure: unknown) => {
          adopting.current = null;
          throw failure;
        });
      if (!created) adopting.current = null;
    });
  };

  const dropLabel = busy === 'upload' ? 'Reading and uploading…' : documents.length > 0 ? 'Drop a newer resume' : 'Drop your resume';
  const id = `doc-${editor.kind}`;
  return (
    <div class="doc-editor" data-kind={editor.kind}>
      <label class="field-label" for={id}>
        {editor.label}
      </label>
      <p class="hint">{editor.hint}</p>
      {editor.kind === 'resume' && <DropZone label={dropLabel} onFile={(file) => busy === null && upload(file)} />}
      {documents.length > 0 && (
        <div class="chooser">
          <SelectBox
            label={`${editor.label}: which one`}
            value={choice ?? NEW}
            options={[
              ...documents.map((document) => ({ value: document.id, label: document.name })),
              { value: NEW, label: `+ New ${editor.label.toLowerCase()}` },
            ]}
            onChange={(value) => (value === NEW ? writeNew() : choose(value))}
          />
          {choice !== null && !confirmDelete && (
            <Button variant="ghost" size="small" onClick={() => setConfirmDelete(true)}>
              Delete
            </Button>
          )}
          {choice !== null && confirmDelete && (
            <span class="confirm">
              Delete from your account?{' '}
              <Button
                variant="danger"
                size="small"
                onClick={() => {
                  setConfirmDelete(false);
                  void lumo()
                    .deleteDocument(choice)
                    .catch(dropped);
                }}
              >
                Delete
              </Button>
              <Button size="small" onClick={() => setConfirmDelete(false)}>
                Keep
              </Button>
            </span>
          )}
        </div>
      )}
      {(documents.length === 0 || choice === null || unsaved) && (
        <input
          class="doc-name"
          aria-label={`${editor.label} name`}
          placeholder={editor.namePlaceholder}
          maxLength={NAME_MAX}
          value={name}
          onInput={(event) => setName(event.currentTarget.value)}
        />
      )}
      <textarea id={id} rows={editor.rows} placeholder={editor.placeholder} value={text} onInput={(event) => setText(event.currentTarget.value)} />
      {error && <p class="error">{error}</p>}
      <div class="save-bar">
        {text !== '' && <span class="muted">{text.length.toLocaleString()} chars</span>}
        <Button size="small" disabled={!unsaved || busy !== null} onClick={() => setText(saved)}>
          Discard
        </Button>
        <Button variant="accent" size="small" disabled={!unsaved || busy !== null} onClick={save}>
          {busy === 'save' ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </div>
  );
}

const INSTRUCTIONS_MAX = 4000;

/** The account-wide instructions: "How you work, in your words". */
export function InstructionsBox({ remote }: { remote: string }) {
  const [text, setText] = useState(remote);
  const [saved, setSaved] = useState(remote);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    setText(remote);
    setSaved(remote);
  }, [remote]);
  const changed = text !== saved && !saving;
  const save = async () => {
    setSaving(true);
    const value = text;
    try {
      await lumo().saveInstructions(value);
      setSaved(value);
    } catch (failure) {
      // the text stays unsaved, so Save stays on to try again
      dropped(failure);
    } finally {
      setSaving(false);
    }
  };
  return (
    <div class="doc-editor" data-kind="instructions">
      <label class="field-label" for="instructions">
        How you work, in your words
      </label>
      <p class="hint">Your real day to day, things not on the resume, how answers should sound. Applies to every interview.</p>
      <textarea
        id="instructions"
        rows={5}
        maxLength={INSTRUCTIONS_MAX}
        placeholder="Example: I lead a team of five and own our quarterly planning. I'm hands-on with the numbers, and I'd rather give a short, direct answer than a long one."
        value={text}
        onInput={(event) => setText(event.currentTarget.value)}
      />
      <div class="save-bar">
        <span class="muted">
          {text.length.toLocaleString()} / {INSTRUCTIONS_MAX.toLocaleString()}
        </span>
        <Button size="small" disabled={!changed} onClick={() => setText(saved)}>
          Discard
        </Button>
        <Button variant="accent" size="small" disabled={!changed} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </div>
  );
}
