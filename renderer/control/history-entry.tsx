// One interview in History's list: the list item holds the button that opens it, named by the
// entry's title and line, and under it what else the entry shows (a debrief mark, a search hit's
// line) as that button's description, which a press opens too; beside them the entry's own actions.
// Up and Down move between the entries' buttons of the list.
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import type { SessionSummary } from '../../main/shared/settings';
import { entryLine, entryTitle } from './history-format';

interface EntryButtonProps {
  entry: SessionSummary;
  selected: boolean;
  onSelect: (id: string) => void;
  /** Shown under the line and read as the entry's description. */
  children?: ComponentChildren;
}

export function EntryButton({ entry, selected, onSelect, children }: EntryButtonProps) {
  const id = useId();
  const more = children !== undefined && children !== null && children !== false;
  return (
    <>
      <button
        type="button"
        class="entry-open"
        aria-current={selected}
        aria-labelledby={`${id}-title ${id}-line`}
        aria-describedby={more ? `${id}-more` : undefined}
        onClick={() => onSelect(entry.id)}
      >
        <span id={`${id}-title`} class="entry-title">
          {entryTitle(entry)}
        </span>{' '}
        <span id={`${id}-line`} class="entry-line muted">
          {entryLine(entry)}
        </span>
      </button>
      {/* outside the button, whose name is its title and line only; a press on it opens the entry too */}
      {more && (
        <span id={`${id}-more`} class="entry-more" onClick={() => onSelect(entry.id)}>
          {children}
        </span>
      )}
    </>
  );
}

/** The list's key handler: Up and Down on an entry's button move the focus to the next one. */
export function moveBetweenEntries(event: KeyboardEvent) {
  if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || event.altKey || event.ctrlKey || event.metaKey) return;
  const from = event.target;
  const list = event.currentTarget;
  if (!(from instanceof HTMLElement) || !from.matches('.entry-open') || !(list instanceof HTMLElement)) return;
  const entries = [...list.querySelectorAll<HTMLElement>('.entry-open')];
  const next = entries[entries.indexOf(from) + (event.key === 'ArrowDown' ? 1 : -1)];
  event.preventDefault();
  next?.focus();
}
