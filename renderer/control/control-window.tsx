// The control window's page: resize edges, the title bar with tabs, phase badge, Hide and Quit,
// the banners under it, and the tab's page. Everything shown comes from the pushed state; every
// action is one bridge call.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ResizeEdge } from '../../main/shared/geometry';
import type { AppState, Phase } from '../../main/shared/state';
import { dropped, lumo, useAppState } from '../common/bridge';
import { acceleratorKeys } from '../../main/shared/hotkeys';
import { HideGuide, QuitDialog } from './dialogs';
import { hideGuideDone, markHideGuideDone } from './guide-flag';
import { Button } from './controls';
import { HistoryPage } from './history';
import { SettingsPage } from './settings';
import { ThemeSwitch } from './theme-switch';
import { UpdateBanner } from './update-banner';
import { firstTab, hideGuideRows, modelBanner, openPlace, PHASE_LABELS, tabAfterPhase, tabFragment, type Tab } from './setup-rules';
import { SetupPage } from './setup-page';
import { takesKeyboard } from './keyboard-focus';

const TABS: readonly { id: Tab; label: string }[] = [
  { id: 'setup', label: 'Setup' },
  { id: 'history', label: 'History' },
  { id: 'settings', label: 'Settings' },
];

const EDGES: readonly ResizeEdge[] = ['n', 's', 'w', 'e', 'nw', 'ne', 'sw', 'se'];
const TRANSIENT: ReadonlySet<Phase> = new Set(['starting', 'answering', 'ending']);

function platform(): string {
  return lumo().platform;
}

function screenPoint(event: PointerEvent) {
  return { x: event.screenX, y: event.screenY };
}

function ResizeEdges() {
  return (
    <div class="edges" aria-hidden="true">
      {EDGES.map((edge) => (
        <div
          key={edge}
          class={`edge edge-${edge}`}
          data-edge={edge}
          onPointerDown={(event) => {
            if (event.button !== 0) return;
            event.preventDefault();
            void lumo().controlDragStart(screenPoint(event), edge).catch(dropped);
          }}
        />
      ))}
      {platform() === 'darwin' && <div class="grip" />}
    </div>
  );
}

/** A press on one of these does not move the window. */
function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, a, input, select, textarea, label, [role="button"], [role="switch"], [contenteditable]') !== null;
}

function ProductMark() {
  return (
    <svg class="mark" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="3" />
      <circle cx="12" cy="12" r="3" fill="currentColor" />
    </svg>
  );
}

function TitleBar({ state, tab, onTab, onHide, onQuit }: { state: AppState; tab: Tab; onTab: (tab: Tab) => void; onHide: () => void; onQuit: () => void }) {
  return (
    <header
      class="titlebar"
      onPointerDown={(event) => {
        if (event.button !== 0 || onControl(event.target)) return;
        void lumo().controlDragStart(screenPoint(event)).catch(dropped);
      }}
      onDblClick={(event) => {
        if (platform() === 'win32' && !onControl(event.target)) void lumo().controlWindow('maximize').catch(dropped);
      }}
    >
      <div class="brand">
        <ProductMark />
        <span>Orvella</span>
      </div>
      <nav class="tabs">
        {TABS.map(({ id, label }) => (
          <button
            key={id}
            class={`tab${tab === id ? ' active' : ''}`}
            aria-pressed={tab === id}
            disabled={id === 'setup' && state.phase !== 'idle'}
            onClick={() => onTab(id)}
          >
            {label}
          </button>
        ))}
      </nav>
      <div class="titlebar-end">
        <ThemeSwitch />
        <span class={`phase-badge phase-${state.phase}${TRANSIENT.has(state.phase) ? ' pulse' : ''}`} data-badge-phase={state.phase}>
          {PHASE_LABELS[state.phase]}
        </span>
        <Button variant="ghost" size="small" onClick={onHide}>
          Hide
        </Button>
        <Button variant="ghost" size="small" onClick={onQuit}>
          Quit
        </Button>
      </div>
    </header>
  );
}

function SpeechModelBanner({ stt }: { stt: AppState['stt'] }) {
  const banner = modelBanner(stt);
  if (!banner) return null;
  return (
    <div class={`model-banner ${banner.kind}`} data-model-banner={banner.kind}>
      <span>{banner.text}</span>
      {banner.kind !== 'downloading' && (
        <Button variant="accent" size="small" onClick={() => void lumo().downloadModel().catch(dropped)}>
          {banner.button}
        </Button>
      )}
      {banner.kind === 'downloading' && (
        <div class="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={banner.percent}>
          <div style={{ width: `${banner.percent}%` }} />
        </div>
      )}
    </div>
  );
}

/** The tab: chosen when the first state arrives, then moved by phase changes and clicks. */
function useTab(state: AppState | undefined): [Tab | undefined, (tab: Tab) => void] {
  const tab = useRef<Tab | undefined>(undefined);
  const phase = useRef<Phase | undefined>(undefined);
  const [, rerender] = useState(0);
  if (state) {
    if (tab.current === undefined) tab.current = firstTab(location.hash, state.phase);
    else if (phase.current !== undefined) tab.current = tabAfterPhase(tab.current, phase.current, state.phase);
    phase.current = state.phase;
  }
  const choose = (next: Tab) => {
    tab.current = next;
    rerender((n) => n + 1);
  };
  // The address follows the tab, whatever moved it, so a reload opens where the person was. The
  // entry is replaced, not added: the window has no back and forward.
  const shown = tab.current;
  useEffect(() => {
    if (shown && location.hash !== tabFragment(shown)) history.replaceState(history.state, '', tabFragment(shown));
  }, [shown]);
  return [tab.current, choose];
}

function useMaximized(): boolean {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => lumo().onControlMaximized(setMaximized), []);
  return maximized;
}

/** On macOS a press on a text box lets the window take key input first. */
function useKeyboardOnPress() {
  useEffect(() => {
    if (platform() !== 'darwin') return;
    const onPress = (event: PointerEvent) => {
      if (takesKeyboard(event.target)) void lumo().controlKeyboard().catch(dropped);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, []);
}

/** The page's root: everything the control window shows. */
export function ControlPage() {
  const state = useAppState();
  const [tab, setTab] = useTab(state);
  const maximized = useMaximized();
  const [dialog, setDialog] = useState<'hide' | 'quit' | null>(null);
  useKeyboardOnPress();
  if (!state || !tab) return <p class="loading">Loading…</p>;
  const os = platform();
  const hide = () => void lumo().controlWindow('hide').catch(dropped);
  return (
    <main class={`control os-${os}`} data-phase={state.phase} data-tab={tab}>
      {(os === 'darwin' || os === 'win32') && !maximized && <ResizeEdges />}
      <TitleBar
        state={state}
        tab={tab}
        onTab={setTab}
        onHide={() => (hideGuideDone() ? hide() : setDialog('hide'))}
        onQuit={() => setDialog('quit')}
      />
      <UpdateBanner live={state.phase !== 'idle'} />
      <SpeechModelBanner stt={state.stt} />
      {/* Setup has the error line in its own column; the other pages show it here, so no failure goes unseen */}
      {tab !== 'setup' && state.error && (
        <div class="model-banner error" role="alert" data-error-banner>
          <span>{state.error.message}</span>
        </div>
      )}
      <div class="page">
        {tab === 'setup' && <SetupPage state={state} />}
        {tab === 'history' && <HistoryPage state={state} />}
        {tab === 'settings' && <SettingsPage state={state} />}
      </div>
      {dialog === 'hide' && (
        <HideGuide
          rows={hideGuideRows(state, os, (accelerator) => acceleratorKeys(accelerator, os))}
          onCancel={() => setDialog(null)}
          onHide={(remember) => {
            if (remember) markHideGuideDone();
            setDialog(null);
            hide();
          }}
        />
      )}
      {dialog === 'quit' && (
        <QuitDialog place={openPlace(os)} onCancel={() => setDialog(null)} onQuit={() => void lumo().controlWindow('quit').catch(dropped)} />
      )}
    </main>
  );
}
