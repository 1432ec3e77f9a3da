// What the control window decides from the state alone: the tab, the readiness to start, the resume
// strip and the speech-model banner, the hide guide's rows, and the document editors' choices.
import { doubleTapOn } from '../common/capabilities';
import type { AppState, DocumentItem, DocumentKind, Phase } from '../../main/shared/state';
import { interviewsLeft } from '../../main/shared/account';
import { PARAKEET_DOWNLOAD_BYTES, sizeText } from '../../main/shared/speech-engines';

export type Tab = 'setup' | 'history' | 'settings';

const TAB_NAMES: readonly Tab[] = ['setup', 'history', 'settings'];

/**
 * The tab shown when the first state arrives: the one the address names (so a reload stays where it
 * was), except Setup while an interview runs; with none named, Setup when idle, else History.
 */
export function firstTab(fragment: string, phase: Phase): Tab {
  const named = TAB_NAMES.find((tab) => tab === fragment.replace(/^#/, ''));
  if (named === 'history' || named === 'settings') return named;
  return phase === 'idle' ? 'setup' : 'history';
}

/** The address fragment that names a tab: each tab has its own. */
export function tabFragment(tab: Tab): string {
  return `#${tab}`;
}

/**
 * The tab after the phase changed from `before` to `after`: History once an interview has ended,
 * Setup after a start that failed, so that its error shows where the start was pressed.
 */
export function tabAfterPhase(tab: Tab, before: Phase, after: Phase): Tab {
  if (before === after) return tab;
  if (after === 'idle') return before === 'starting' ? 'setup' : 'history';
  if (tab === 'setup') return 'history';
  return tab;
}

export const PHASE_LABELS: Readonly<Record<Phase, string>> = {
  idle: 'Idle',
  starting: 'Starting…',
  live: 'Live',
  answering: 'Answering…',
  ending: 'Ending…',
};

/** Whether "Start interview" and "Resume" are enabled; the speech model may still be on its way. */
export function setupReady(state: AppState): boolean {
  if (state.settings.micEnabled && state.permissions.microphone !== 'granted') return false;
  if (state.permissions.screen !== 'granted') return false;
  const provider = state.providers.find((status) => status.id === state.settings.provider);
  if (!provider?.installed || !provider.loggedIn) return false;
  if (state.settings.provider === 'hosted') {
    const account = state.account;
    if (account.status !== 'signed-in' || account.plan.status !== 'active') return false;
    const left = interviewsLeft(state.account);
    if (left === 0 && !state.resumable) return false;
  }
  return true;
}

/** The documents of one kind on the account. */
export function documentsOfKind(documents: readonly DocumentItem[], kind: DocumentKind): DocumentItem[] {
  return documents.filter((document) => document.kind === kind);
}

/** For the hosted provider, whether one of the account's resumes is among the chosen documents. */
export function resumePresent(state: AppState): boolean {
  if (state.settings.provider !== 'hosted') return false;
  const chosen = new Set(state.profile.documentIds ?? []);
  return documentsOfKind(state.remoteDocuments, 'resume').some((document) => chosen.has(document.id));
}

/** An editor's default choice: the first chosen id of its kind, else its first document, else none. */
export function defaultChoice(documents: readonly DocumentItem[], documentIds: readonly string[]): string | null {
  const ids = new Set(documents.map((document) => document.id));
  return documentIds.find((id) => ids.has(id)) ?? documents[0]?.id ?? null;
}

/** The profile's documents with exactly `id` chosen among those of its editor's kind. */
export function choiceIds(documentIds: readonly string[], ofKind: readonly DocumentItem[], id: string): string[] {
  const kindIds = new Set(ofKind.map((document) => document.id));
  return [...documentIds.filter((other) => !kindIds.has(other)), id];
}

/**
 * The profile's documents once the editor's shown choice is among them, or null when it is already
 * (or is no document): what Setup shows as chosen is what the interview sends.
 */
export function adoptedIds(documentIds: readonly string[], ofKind: readonly DocumentItem[], shown: string | null): string[] | null {
  if (shown === null || documentIds.includes(shown) || !ofKind.some((document) => document.id === shown)) return null;
  return choiceIds(documentIds, ofKind, shown);
}

/** The profile's documents without any of the editor's kind (a new one is being written). */
export function withoutKind(documentIds: readonly string[], ofKind: readonly DocumentItem[]): string[] {
  const kindIds = new Set(ofKind.map((document) => document.id));
  return documentIds.filter((id) => !kindIds.has(id));
}

/** Unsaved changes: the text differs from the saved text and is not blank. */
export function hasUnsavedChanges(text: string, saved: string): boolean {
  return text !== saved && text.trim() !== '';
}

/** "just now", "{m} min ago" or "{h} h {m} min ago". */
export function timeAgo(startedAt: number, now: number): string {
  const minutes = Math.max(0, Math.round((now - startedAt) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}

/** The two sentences of the resume strip. */
export function resumeStripText(state: AppState, now: number): { title: string; detail: string } | null {
  const open = state.resumable;
  if (!open) return null;
  const title = `Your last interview is still open${open.title ? `: ${open.title}` : ''}`;
  const none = interviewsLeft(state.account) === 0 ? ' (your plan has no interviews left after that)' : '';
  const detail = `Started ${timeAgo(open.startedAt, now)}. Resume picks up where it stopped, free. End it to start a fresh one${none}.`;
  return { title, detail };
}

export type ModelBanner =
  | { kind: 'downloading'; percent: number; text: string }
  | { kind: 'missing' | 'error'; text: string; button: 'Download' | 'Retry' };

/** The speech-model banner, or none. */
export function modelBanner(stt: AppState['stt']): ModelBanner | null {
  if (stt.status === 'downloading') {
    const percent = Math.round((stt.progress ?? 0) * 100);
    return {
      kind: 'downloading',
      percent,
      text: `Downloading the speech model, once (${sizeText(PARAKEET_DOWNLOAD_BYTES)}): ${percent}%. You can sign in and set up meanwhile.`,
    };
  }
  if (stt.status === 'missing') {
    return { kind: 'missing', text: `The speech model is needed to listen (${sizeText(PARAKEET_DOWNLOAD_BYTES)}, once).`, button: 'Download' };
  }
  if (stt.status === 'error' && stt.engine === 'parakeet') {
    const text =
      stt.problem === 'damaged'
        ? 'The speech model is damaged. Retry downloads it again.'
        : stt.problem === 'space'
          ? sentence(stt.error || 'Not enough disk space for the speech model')
          : stt.problem === 'download'
            ? downloadFailureText(stt.error ?? '')
            : 'Speech recognition is not working. Retry checks the speech model and starts it again.';
    return { kind: 'error', text, button: 'Retry' };
  }
  return null;
}

/** A download failure as the banner says it: what happened, and that Retry continues a cut download. */
function downloadFailureText(error: string): string {
  const cut = /^Model download incomplete: (.+)$/s.exec(error);
  if (cut) return `${sentence(`The speech model download stopped early: ${cut[1]}`)} Retry continues it.`;
  const detail = error.replace(/^Model download failed: /, '') || 'network error';
  return sentence(`The speech model did not download: ${detail}`);
}

/** The text as one sentence: a full stop is added unless it already ends like a sentence. */
function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** Where the user opens the app again, in this system's words (Linux runs it from a terminal). */
export function openPlace(platform: string): string {
  if (platform === 'darwin') return 'Applications or Spotlight';
  return platform === 'win32' ? 'the Start menu' : 'a terminal (npm start)';
}

export interface GuideRow {
  title: string;
  detail: string;
  keys: string[];
}

/** The hide guide's ways back, given the keycaps of an accelerator on this platform. */
export function hideGuideRows(state: AppState, platform: string, keys: (accelerator: string) => string[]): GuideRow[] {
  const rows: GuideRow[] = [];
  const mac = platform === 'darwin';
  const shortcut = state.settings.hotkeys?.toggleControl;
  if (state.capabilities.systemShortcuts === false) {
    // no shortcut reaches a window that has no focus: the window list and a second start do
    rows.push({ title: 'Window list', detail: 'Click Orvella in your taskbar or window list', keys: [] });
    rows.push({ title: 'Open Orvella again', detail: `From ${openPlace(platform)}: the running window comes forward`, keys: [] });
    return rows;
  }
  if (doubleTapOn(state, 'toggle')) {
    const key = mac ? '⌘' : 'Ctrl';
    rows.push({ title: 'Double-tap', detail: 'Two quick taps, from any app', keys: [key, key] });
  } else if (shortcut) {
    rows.push({ title: 'Keyboard shortcut', detail: 'Works from any app', keys: keys(shortcut) });
  }
  rows.push({ title: 'Open Orvella', detail: `From ${openPlace(platform)}`, keys: [] });
  return rows;
}
