// Simple History and Settings pages, shown until the full pages are mounted in their place.
import { useEffect, useState } from 'preact/hooks';
import type { AppSettings, SessionSummary } from '../../main/shared/settings';
import { lumo } from '../common/bridge';
import { failureMessage } from './setup-rules';

/**
 * The inputs keep no draft: a change goes out as a patch with just the field that changed, and the
 * values shown come from the `settings` prop.
 */
export function PlaceholderSettings({ settings }: { settings: AppSettings }) {
  // The empty catch keeps a rejected save from becoming an unhandled rejection; the page shows
  // nothing of it.
  const update = (patch: Partial<AppSettings>) => void lumo().updateSettings(patch).catch(() => {});
  return (
    <section class="placeholder" data-page="settings">
      <label>
        Answer text size{' '}
        <input
          name="overlayFontSize"
          type="number"
          min={11}
          max={24}
          value={settings.overlayFontSize}
          onChange={(e) => update({ overlayFontSize: Number(e.currentTarget.value) })}
        />
      </label>
      <label>
        Answer window opacity{' '}
        <input
          name="overlayOpacity"
          type="range"
          min={0.3}
          max={1}
          step={0.01}
          value={settings.overlayOpacity}
          onChange={(e) => update({ overlayOpacity: Number(e.currentTarget.value) })}
        />
      </label>
      <label>
        <input
          name="protectControlWindow"
          type="checkbox"
          checked={settings.protectControlWindow}
          onChange={(e) => update({ protectControlWindow: e.currentTarget.checked })}
        />{' '}
        Hide this window from screen sharing
      </label>
    </section>
  );
}

export function PlaceholderHistory() {
  // Undefined means the list has not arrived, an empty array that there are no sessions; the two
  // lead to different texts below.
  const [sessions, setSessions] = useState<SessionSummary[] | undefined>(undefined);
  const [error, setError] = useState('');
  // Runs once per mount because of the empty dependency list, so a session added later shows only
  // after the page is mounted again.
  useEffect(() => {
    // The cleanup turns this false, and an answer or failure that comes after unmounting then sets
    // no state.
    let live = true;
    lumo()
      .listSessions()
      .then((list) => live && setSessions(list))
      .catch((e: unknown) => live && setError(failureMessage(e)));
    return () => {
      live = false;
    };
  }, []);
  // Comes before the loading test: after a failed load `sessions` is still undefined, and the page
  // would otherwise stay at "Loading…".
  if (error) return <p class="error">{error}</p>;
  if (!sessions) return <p class="muted">Loading…</p>;
  if (sessions.length === 0) return <p data-page="history" class="muted">No sessions yet</p>;
  return (
    <ul class="placeholder" data-page="history">
      {sessions.map((session) => (
        <li key={session.id}>
          {[session.role, session.company].filter(Boolean).join(' · ') || 'Interview'} · {new Date(session.startedAt).toLocaleString()} ·{' '}
          {session.questions} {session.questions === 1 ? 'question' : 'questions'}
        </li>
      ))}
    </ul>
  );
}
