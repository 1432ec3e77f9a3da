// The control window's page: Setup (account and start), History and Settings, on the reduced state.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AppSettings, SessionSummary } from '../main/shared/settings';
import type { AppState } from '../main/shared/state';
import { lumo, watchAppState } from './common/bridge';

type Tab = 'setup' | 'history' | 'settings';

function initialTab(): Tab {
  const wanted = location.hash.replace(/^#/, '');
  return wanted === 'history' || wanted === 'settings' ? wanted : 'setup';
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Setup({ state }: { state: AppState }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const account = state.account;
  const act = (run: () => Promise<unknown>) => {
    setError('');
    run().catch((e: unknown) => setError(failure(e)));
  };
  return (
    <section data-tab="setup">
      {account.status === 'signed-in' ? (
        <p data-account="signed-in">
          {account.email} · {account.plan.name ?? 'Plan'}{' '}
          <button onClick={() => act(() => lumo().logout())}>Sign out</button>
        </p>
      ) : (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            act(() => lumo().login(email, password));
          }}
        >
          <input type="email" placeholder="Email" value={email} onInput={(e) => setEmail(e.currentTarget.value)} />
          <input type="password" placeholder="Password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
          <button type="submit">Sign in</button>
        </form>
      )}
      <p data-stt={state.stt.status} class="muted">
        Speech: {state.stt.model} · {state.stt.status}
      </p>
      <button data-action="start" disabled={state.phase !== 'idle'} onClick={() => act(() => lumo().startSession())}>
        Start interview
      </button>
      {error && <p class="error">{error}</p>}
      {state.error && <p class="error">{state.error.message}</p>}
    </section>
  );
}

function Settings({ settings }: { settings: AppSettings }) {
  const update = (patch: Partial<AppSettings>) => void lumo().updateSettings(patch).catch(() => {});
  return (
    <section data-tab="settings">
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

function History() {
  const [sessions, setSessions] = useState<SessionSummary[] | undefined>(undefined);
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    lumo()
      .listSessions()
      .then((list) => live && setSessions(list))
      .catch((e: unknown) => live && setError(failure(e)));
    return () => {
      live = false;
    };
  }, []);
  if (error) return <p class="error">{error}</p>;
  if (!sessions) return <p class="muted">Loading…</p>;
  if (sessions.length === 0) return <p data-tab="history" class="muted">Your interviews on this computer appear here.</p>;
  return (
    <ul data-tab="history">
      {sessions.map((session) => (
        <li key={session.id}>
          {[session.role, session.company].filter(Boolean).join(' · ') || 'Interview'} · {new Date(session.startedAt).toLocaleString()} ·{' '}
          {session.questions} {session.questions === 1 ? 'question' : 'questions'}
        </li>
      ))}
    </ul>
  );
}

function Control() {
  const state = watchAppState();
  const [tab, setTab] = useState<Tab>(initialTab);
  if (!state) return <p class="muted">Loading…</p>;
  return (
    <main data-phase={state.phase}>
      <nav>
        {(['setup', 'history', 'settings'] as const).map((name) => (
          <button key={name} aria-pressed={tab === name} onClick={() => setTab(name)}>
            {name === 'setup' ? 'Setup' : name === 'history' ? 'History' : 'Settings'}
          </button>
        ))}
      </nav>
      {tab === 'setup' && <Setup state={state} />}
      {tab === 'history' && <History />}
      {tab === 'settings' && <Settings settings={state.settings} />}
    </main>
  );
}

render(<Control />, document.getElementById('app')!);
