// The answer window page: the header with the status pill, banners, the shown question with its
// streamed answer, and the composer. Everything shown comes from the pushed state; every action is
// one bridge call. The page keeps only view state (shown question, mini mode, open dialogs).
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { HotkeyId } from '../../main/shared/settings';
import type { AppState, StateQa } from '../../main/shared/state';
import { lumo, watchAppState } from '../common/bridge';
import { CLICK_THROUGH_UNAVAILABLE, doubleTapOn } from '../common/capabilities';
import { acceleratorKeyNames, currentAccelerator, currentAcceleratorLabel } from '../common/hotkeys';
import { renderMarkdown } from '../common/markdown';
import { SPEECH_WAITING, speechWaiting } from '../common/speech-notice';
import { Composer } from './composer';
import { SharePatternView } from './share-pattern';
import { firstWordsMs, formatLatency, SLOW_ANSWER_MS } from '../common/latency';
import { startDrag } from './drag';
import { useModalKeys } from './modal-keys';
import { Keycaps, tip, TooltipLayer } from './tooltip';
import { ShortcutSheet, TourPanel } from './tour';
import { tourAfterSignal, tourSteps, type TourState } from './tour-steps';
import {
  AUDIO_GRACE_MS,
  COPIED_MS,
  doubleTapKeys,
  emptyText,
  END_SLACK_PX,
  firstAnswerLine,
  FOLLOW_UPS,
  isLivePhase,
  isStreaming,
  levelBars,
  NOTICE_MS,
  pillState,
  pinAfterNewCurrent,
  SEE_THROUGH_PRESETS,
  shownIndex,
  showFollowUps,
  step,
  timerView,
  visibleError,
  type PillKind,
  type Signal,
} from './view-model';

type Dialog = 'end' | 'clear' | 'click-through';

/** From the end of the interviewer's speech to the answer's first words; marked when slow. */
function LatencyFigure({ qa }: { qa: StateQa }) {
  const ms = firstWordsMs(qa);
  if (ms === undefined) return null;
  const slow = ms > SLOW_ANSWER_MS;
  return (
    <span
      class={slow ? 'latency slow' : 'latency'}
      data-latency-ms={Math.round(ms)}
      {...tip(slow ? 'Slow: the first words took over 3 s after the question ended' : 'From the end of the question to the first words')}
    >
      {formatLatency(ms)}
    </span>
  );
}

const call = (operation: () => Promise<unknown>) => void operation().catch(() => {});

/** The page: nothing until the first state arrives. */
export function AnswerPage() {
  const state = watchAppState();
  if (!state) return null;
  return <AnswerWindow state={state} />;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

function LevelBars({ kind, level }: { kind: PillKind; level: number }) {
  return (
    <span class="level-bars" aria-hidden="true">
      {levelBars(kind, level).map((height, i) => (
        <i key={i} style={{ height: `${height}px` }} />
      ))}
    </span>
  );
}

function AnswerWindow({ state }: { state: AppState }) {
  const platform = lumo().platform;
  const width = useWindowWidth();
  const [pinned, setPinned] = useState<string | undefined>(undefined);
  const [mini, setMini] = useState(false);
  const miniRef = useRef(mini);
  miniRef.current = mini;
  const [dialog, setDialog] = useState<Dialog | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [dismissedAt, setDismissedAt] = useState(0);
  const [showKeys, setShowKeys] = useState(false);
  const [focusRequestAt, setFocusRequestAt] = useState(0);
  const [liveSince, setLiveSince] = useState<number | undefined>(undefined);
  const [now, setNow] = useState(Date.now());
  const [atBottom, setAtBottom] = useState(true);
  const [composerText, setComposerText] = useState('');
  const [tour, setTour] = useState<TourState | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  const tourStarted = useRef(false);
  const latestState = useRef(state);
  latestState.current = state;
  const area = useRef<HTMLDivElement>(null);
  const following = useRef(false);
  const lastScrollTop = useRef(0);
  const miniScroll = useRef(0);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const live = isLivePhase(state.phase);
  const steps = tourSteps(state, platform);
  const signal = (raised: Signal) => setTour((current) => tourAfterSignal(current, steps, raised));
  const signalRef = useRef(signal);
  signalRef.current = signal;

  const finishTour = () => {
    setTour(undefined);
    if (!latestState.current.settings.overlayTourDone) call(() => lumo().updateSettings({ overlayTourDone: true }));
  };

  // The tour starts by itself once per page life, in the first live interview.
  useEffect(() => {
    if (tourStarted.current || !live || state.settings.overlayTourDone || state.limitReached) return;
    tourStarted.current = true;
    setTour({ step: 0, tried: false });
  }, [live, state.settings.overlayTourDone, state.limitReached]);

  // Try-it signals from the state: pausing the interviewer, a new screenshot notice, a new question.
  const lastPaused = useRef(state.capture.themPaused);
  useEffect(() => {
    if (lastPaused.current !== state.capture.themPaused) signalRef.current('pill');
    lastPaused.current = state.capture.themPaused;
  }, [state.capture.themPaused]);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') signalRef.current('hide');
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  // Live time, for the grace period before missing audio is reported.
  useEffect(() => {
    if (!live) {
      setLiveSince(undefined);
      return;
    }
    const since = liveSince ?? Date.now();
    if (liveSince === undefined) setLiveSince(since);
    const wait = since + AUDIO_GRACE_MS - Date.now();
    if (wait <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), wait + 10);
    return () => clearTimeout(timer);
  }, [live, liveSince]);

  // The clock ticks once a second while the interview has a start time.
  useEffect(() => {
    if (!state.sessionStartedAt) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [state.sessionStartedAt]);

  // The screenshot notice goes away by itself.
  useEffect(() => {
    if (!state.shots.at) return;
    signalRef.current('shot');
    setNow(Date.now());
    const timer = setTimeout(() => setNow(Date.now()), NOTICE_MS + 50);
    return () => clearTimeout(timer);
  }, [state.shots.at]);

  // Back to idle: leave mini mode, close everything, follow the newest again.
  useEffect(() => {
    if (state.phase !== 'idle') return;
    setDialog(undefined);
    setMenuOpen(false);
    setSheetOpen(false);
    setTour(undefined);
    setPinned(undefined);
    if (mini) {
      setMini(false);
      call(() => lumo().collapseOverlay(false));
    }
  }, [state.phase]);

  // A new current question: the user's own asks show at once; a detected one leaves the reader alone.
  const lastCurrent = useRef(state.currentQaId);
  useEffect(() => {
    if (state.currentQaId === lastCurrent.current) return;
    lastCurrent.current = state.currentQaId;
    if (!state.currentQaId) return;
    signalRef.current('answer');
    setPinned((pin) => pinAfterNewCurrent(state.qas, state.currentQaId, pin));
  }, [state.currentQaId]);

  const index = shownIndex(state.qas, pinned);
  const shown: StateQa | undefined = state.qas[index];
  const streaming = shown ? isStreaming(state, shown) : false;

  const copy = () => {
    const selected = window.getSelection()?.toString() ?? '';
    const text = selected || shown?.answer || '';
    if (!text) return;
    call(() => lumo().copyText(text));
    setCopied(true);
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  const copyRef = useRef(copy);
  copyRef.current = copy;

  const go = (delta: number) => setPinned((pin) => step(state.qas, pin, delta));
  const goRef = useRef(go);
  goRef.current = go;

  const scrollBy = (direction: 'up' | 'down') => {
    const element = area.current;
    if (!element) return;
    const distance = Math.max(80, 0.8 * element.clientHeight);
    if (direction === 'up') following.current = false;
    element.scrollBy({ top: direction === 'up' ? -distance : distance, behavior: 'smooth' });
  };

  // Pushes of the main process.
  useEffect(() => {
    const offs = [
      lumo().onOverlayKeys((on) => setShowKeys(on === true)),
      lumo().onOverlayFocusInput(() => {
        setDialog((open) => (open === 'end' || open === 'clear' ? undefined : open));
        if (miniRef.current) {
          setMini(false);
          call(() => lumo().collapseOverlay(false));
        }
        setFocusRequestAt(Date.now());
        signalRef.current('type');
      }),
      lumo().onOverlayScroll((direction) => {
        if (direction === 'prev') goRef.current(-1);
        else if (direction === 'next') goRef.current(1);
        else scrollBy(direction);
      }),
      lumo().onOverlayCopy(() => copyRef.current()),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  // Answer scrolling: a new question starts at the top; a streaming answer is followed while following is on.
  const shownId = shown?.id;
  const wasStreaming = useRef(false);
  useLayoutEffect(() => {
    following.current = false;
    if (area.current) area.current.scrollTop = 0;
    lastScrollTop.current = 0;
  }, [shownId]);
  useLayoutEffect(() => {
    const element = area.current;
    if (!mini && element && (streaming || wasStreaming.current) && following.current) {
      element.scrollTop = element.scrollHeight;
      lastScrollTop.current = element.scrollTop;
    }
    wasStreaming.current = streaming;
    if (element) setAtBottom(element.scrollHeight - element.clientHeight - element.scrollTop <= END_SLACK_PX);
  });

  const onScroll = () => {
    const element = area.current;
    if (!element) return;
    const top = element.scrollTop;
    const fromEnd = element.scrollHeight - element.clientHeight - top;
    if (top < lastScrollTop.current - 1) following.current = false;
    else if (top > lastScrollTop.current + 1 && fromEnd <= END_SLACK_PX) following.current = true;
    lastScrollTop.current = top;
    setAtBottom(fromEnd <= END_SLACK_PX);
  };

  const toMini = (on: boolean) => {
    if (on === mini) return;
    if (on) {
      miniScroll.current = area.current?.scrollTop ?? 0;
      setMenuOpen(false);
    }
    setMini(on);
    call(() => lumo().collapseOverlay(on));
  };
  useLayoutEffect(() => {
    if (mini || !area.current) return;
    area.current.scrollTop = streaming && following.current ? area.current.scrollHeight : miniScroll.current;
    lastScrollTop.current = area.current.scrollTop;
  }, [mini]);

  const pill = pillState(state, liveSince, now);
  const timer = timerView(state, now);
  const opacity = state.settings.overlayOpacity ?? 0.9;
  const fontSize = state.settings.overlayFontSize ?? 14;
  const keys = (id: HotkeyId) => acceleratorKeyNames(currentAccelerator(state, id), platform);
  const label = (id: HotkeyId) => currentAcceleratorLabel(state, id);
  const tapKeys = doubleTapKeys(platform);
  const locked = state.limitReached !== false;
  const pillEnabled = live && !locked;
  const style = {
    fontSize: `${fontSize}px`,
    opacity: opacity * (state.clickThrough ? CLICK_THROUGH_FADE : 1),
    '--surface-alpha': String(opacity * 0.95),
  };
  const classes = ['answer-window', timer?.low ? 'low-time' : '', mini ? 'mini' : '', showKeys ? 'show-keys' : ''].filter(Boolean).join(' ');

  if (state.shareCheck?.pattern) return <SharePatternView pattern={state.shareCheck.pattern} />;

  if (mini) {
    return (
      <main class={classes} data-phase={state.phase} data-font-size={fontSize} style={style}>
        <div class="mini-bar" onPointerDown={(event) => startDrag(event, 'move')}>
          <div class="mini-line">
            <LevelBars kind={pill.kind} level={state.capture.themLevel} />
            <span class="mini-label">{shown ? `Q${index + 1}` : pill.label}</span>
            {timer && <span class="timer">{timer.text}</span>}
            <button class="expand" onClick={() => toMini(false)}>
              Expand
            </button>
          </div>
          <div class="mini-line mini-text">{(shown && (firstAnswerLine(shown.answer) || shown.question)) || 'No answer yet'}</div>
        </div>
      </main>
    );
  }

  const error = visibleError(state, dismissedAt);
  const notice = state.shots.notice && state.shots.at && now - state.shots.at < NOTICE_MS ? state.shots.notice : undefined;
  const hideTip = doubleTapOn(state, 'toggle')
    ? tip('Show / hide the window', [tapKeys.hide, tapKeys.hide], 'tap twice, quickly')
    : tip('Show / hide the window', keys('toggleOverlay'));
  const moreDot = state.clickThrough || opacity <= 0.85 + 0.0001;

  return (
    <main class={classes} data-phase={state.phase} data-font-size={fontSize} style={style}>
      <header class="header" onPointerDown={(event) => startDrag(event, 'move')}>
        <button
          data-tour="pill"
          class={`pill pill-${pill.kind}`}
          data-pill={pill.kind}
          disabled={!pillEnabled}
          aria-label={`${pill.label}. ${state.capture.themPaused ? 'Resume listening' : 'Pause listening'}`}
          onClick={() => call(() => lumo().setThemPaused(!state.capture.themPaused))}
          {...tip(pill.title)}
        >
          <LevelBars kind={pill.kind} level={state.capture.themLevel} />
          {pill.label}
        </button>
        {timer && width >= 400 && <span class="timer">{timer.text}</span>}
        <span class="spacer" />
        <button data-tour="hide" onClick={() => call(() => lumo().hideOverlay())} {...hideTip}>
          Hide
        </button>
        <button onClick={() => toMini(true)} {...tip('Shrink to one line')}>
          Mini
        </button>
        <button
          data-tour="keys"
          onClick={() => {
            signal('keys');
            if (!tour) setSheetOpen(true);
          }}
          {...tip('See every shortcut')}
        >
          Keys
        </button>
        <span class="menu-anchor">
          <button class={moreDot ? 'more has-dot' : 'more'} onClick={() => setMenuOpen(!menuOpen)} data-more>
            More
          </button>
          {menuOpen && <MoreMenu state={state} opacity={opacity} platform={platform} onClose={() => setMenuOpen(false)} onClickThrough={() => setDialog('click-through')} />}
        </span>
        {state.phase !== 'idle' && (
          <>
            <span class="divider" />
            <button class="end" disabled={state.phase === 'ending'} onClick={() => setDialog('end')} {...tip('End the interview', keys('endSession'))}>
              End
              <KeyLabel label={label('endSession')} />
            </button>
          </>
        )}
      </header>

      {state.clickThrough && (
        <div class="banner click-through-banner">
          <strong>Click-through is on</strong> <span>Buttons here won’t work until you turn it off.</span> <Keycaps keys={keys('clickThrough')} />
        </div>
      )}
      {state.phase !== 'idle' && speechWaiting(state.stt) && (
        <div class="banner speech-waiting" role="status">
          {SPEECH_WAITING}
        </div>
      )}
      {(pill.kind === 'no-them' || pill.kind === 'no-me') && (
        <div class="banner audio-banner">
          <span>{pill.kind === 'no-them' ? 'Can’t hear the interviewer. Check your speaker or headphones.' : 'Can’t hear you. Check your mic.'}</span>
          <button onClick={() => call(() => lumo().reconnectAudio())} {...(state.capture.issue ? tip(state.capture.issue) : {})}>
            Retry
          </button>
        </div>
      )}
      {error && (
        <div class="error-line" role="alert">
          <span>{error}</span>
          <button aria-label="Close" onClick={() => setDismissedAt(state.error?.at ?? 0)} {...tip('Close')}>
            ×
          </button>
        </div>
      )}
      {notice && <div class="shot-notice">{notice}</div>}

      {shown && (
        <div class="nav">
          <div class="nav-row">
            <button aria-label="Previous question" disabled={index <= 0} onClick={() => go(-1)} {...tip(`Previous question (${label('prevQuestion')})`)}>
              ‹<KeyLabel label={label('prevQuestion')} />
            </button>
            <span class="counter">
              <strong>Q{index + 1}</strong> <span class="muted">of {state.qas.length}</span>
            </span>
            <button aria-label="Next question" disabled={index >= state.qas.length - 1} onClick={() => go(1)} {...tip(`Next question (${label('nextQuestion')})`)}>
              ›<KeyLabel label={label('nextQuestion')} />
            </button>
            {index < state.qas.length - 1 && (
              <button onClick={() => setPinned(undefined)} {...tip('Back to the newest question')}>
                Latest
              </button>
            )}
            <span class="spacer" />
            {shown.answer !== '' && (
              <button
                class="copy"
                onMouseDown={(event) => event.preventDefault()}
                onClick={copy}
                {...tip(`Copy selection, or the whole answer${state.settings.selectToCopy ? '' : ` (${label('copy')})`}`)}
              >
                {copied ? 'Copied' : 'Copy'}
                {!state.settings.selectToCopy && <KeyLabel label={label('copy')} />}
              </button>
            )}
          </div>
          <p class="question">
            {shown.question}
            <LatencyFigure qa={shown} />
          </p>
        </div>
      )}

      <div
        ref={area}
        data-tour="body"
        class="answer-area"
        onScroll={onScroll}
        onWheel={(event) => {
          if (event.deltaY < 0) following.current = false;
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          copy();
        }}
        onMouseUp={() => {
          if (!state.settings.selectToCopy) return;
          const selected = window.getSelection()?.toString() ?? '';
          if (selected.trim()) copy();
        }}
      >
        {shown ? (
          <>
            <AnswerBody qa={shown} number={index + 1} streaming={streaming} />
            {showFollowUps(state, shown) && (
              <div class="follow-ups">
                {FOLLOW_UPS.map((chip) => (
                  <button key={chip.label} class="chip" onClick={() => call(() => lumo().send(chip.text))}>
                    {chip.label}
                  </button>
                ))}
              </div>
            )}
          </>
        ) : (
          <div class="empty">
            <p>{emptyText(state)}</p>
            {live && !locked && (
              <p class="hint">
                Point at a button to see what it does, or tap <strong>Keys</strong> for every shortcut.
              </p>
            )}
          </div>
        )}
      </div>
      {shown && !atBottom && (
        <button
          class="to-bottom"
          aria-label="bottom"
          onClick={() => {
            following.current = true;
            area.current?.scrollTo({ top: area.current.scrollHeight, behavior: 'smooth' });
          }}
          {...tip(`To the end of the answer (${label('scrollDown')})`)}
        >
          ↓<KeyLabel label={label('scrollDown')} />
        </button>
      )}

      {live && (
        <Composer state={state} platform={platform} focusRequestAt={focusRequestAt} width={width} onSignal={signal} onClearChat={() => setDialog('clear')} text={composerText} setText={setComposerText} />
      )}

      {dialog && <DialogBox dialog={dialog} keys={keys('clickThrough')} onClose={() => setDialog(undefined)} onClearChat={() => setPinned(undefined)} />}
      {sheetOpen && (
        <ShortcutSheet
          state={state}
          platform={platform}
          onClose={() => setSheetOpen(false)}
          onTour={() => {
            setSheetOpen(false);
            setTour({ step: 0, tried: false });
          }}
        />
      )}
      {tour && !state.clickThrough && (
        <TourPanel
          tour={tour}
          steps={steps}
          onFinish={finishTour}
          onBack={() => setTour({ step: Math.max(0, tour.step - 1), tried: false })}
          onNext={() => setTour({ step: Math.min(steps.length - 1, tour.step + 1), tried: false })}
        />
      )}
      <TooltipLayer disabled={state.clickThrough} />
      <div class="resize-grip" aria-hidden="true" onPointerDown={(event) => startDrag(event, 'resize')} />
    </main>
  );
}

/** The shortcut label shown beside a control in show-keys mode. */
function KeyLabel({ label }: { label: string }) {
  return <span class="key-label">{label}</span>;
}

interface AnswerBodyProps {
  qa: StateQa;
  number: number;
  streaming: boolean;
}

/** The shown answer; redrawn only when its record, number or streaming flag changes. */
const AnswerBody = memo(
  function AnswerBody({ qa, number, streaming }: AnswerBodyProps) {
    const thinking = streaming && !qa.answer && !qa.error;
    return (
      <article class="answer" data-qa={qa.id} data-number={number} data-streaming={streaming ? 'true' : undefined}>
        {thinking ? (
          <p class="thinking">Thinking…</p>
        ) : (
          <div class={streaming && !qa.error ? 'markdown streaming' : 'markdown'} dangerouslySetInnerHTML={{ __html: renderMarkdown(qa.answer) }} />
        )}
        {qa.error && <p class="qa-error">{qa.error}</p>}
      </article>
    );
  },
  // state pushes arrive as fresh copies, so the record is compared by what it shows
  (before, after) =>
    before.qa.id === after.qa.id &&
    before.qa.answer === after.qa.answer &&
    before.qa.error === after.qa.error &&
    before.number === after.number &&
    before.streaming === after.streaming,
);

/** Click-through fades the window a little, no further than keeps white on the accent at 4.5:1. */
const CLICK_THROUGH_FADE = 0.9;

function MoreMenu({
  state,
  opacity,
  platform,
  onClose,
  onClickThrough,
}: {
  state: AppState;
  opacity: number;
  platform: string;
  onClose: () => void;
  onClickThrough: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      if (menu.current && !menu.current.contains(target) && !(target as Element).closest?.('[data-more]')) onClose();
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, []);
  const names = acceleratorKeyNames(currentAccelerator(state, 'clickThrough'), platform).join(' ');
  const available = state.capabilities.clickThrough;
  return (
    <div class="menu" ref={menu} role="group" aria-label="More" data-no-drag>
      <div class="menu-heading">See-through · {Math.round(opacity * 100)}%</div>
      <div class="menu-line">Lower it to see what’s behind the window.</div>
      <div class="presets">
        {SEE_THROUGH_PRESETS.map((value) => (
          <button
            key={value}
            class={Math.abs(value - opacity) <= 0.005 ? 'preset current' : 'preset'}
            onClick={() => call(() => lumo().updateSettings({ overlayOpacity: value }))}
          >
            {Math.round(value * 100)}%
          </button>
        ))}
      </div>
      <button
        class="menu-item"
        role="switch"
        aria-checked={state.clickThrough}
        disabled={!available}
        {...(available ? {} : { 'aria-describedby': 'click-through-unavailable' })}
        onClick={() => {
          onClose();
          if (state.clickThrough) call(() => lumo().setClickThrough(false));
          else onClickThrough();
        }}
      >
        <span>
          Click-through {available && <span class="keys-inline">{names}</span>}
          {available ? (
            <span class="menu-line">Clicks go to the app behind</span>
          ) : (
            <span class="menu-line" id="click-through-unavailable">
              {CLICK_THROUGH_UNAVAILABLE}
            </span>
          )}
        </span>
        <span class={state.clickThrough ? 'switch on' : 'switch'} />
      </button>
    </div>
  );
}

function DialogBox({ dialog, keys, onClose, onClearChat }: { dialog: Dialog; keys: string[]; onClose: () => void; onClearChat: () => void }) {
  const content =
    dialog === 'end'
      ? {
          title: 'End this interview?',
          text: 'Listening stops and your debrief is written. You can’t resume this session.',
          cancel: 'Keep going',
          confirm: 'End session',
          act: () => call(() => lumo().endSession()),
        }
      : dialog === 'clear'
        ? {
            title: 'Clear the chat?',
            text: 'The AI forgets the questions so far and starts fresh. Same interview, nothing extra on your plan. Everything stays in History.',
            cancel: 'Cancel',
            confirm: 'Clear chat',
            act: () => {
              onClearChat();
              call(() => lumo().clearChat());
            },
          }
        : {
            title: 'Turn on click-through?',
            text: 'Your clicks will go to the app behind, so you won’t be able to click this window. To turn it off, press:',
            cancel: 'Not now',
            confirm: 'Turn it on',
            act: () => call(() => lumo().setClickThrough(true)),
          };
  const cancel = useModalKeys<HTMLButtonElement>(onClose);
  return (
    <div class="backdrop" data-no-drag>
      <div class="dialog" role="dialog" aria-modal="true" aria-label={content.title}>
        <h2>{content.title}</h2>
        <p>{content.text}</p>
        {dialog === 'click-through' && <Keycaps keys={keys} />}
        <div class="dialog-buttons">
          <button ref={cancel} onClick={onClose}>
            {content.cancel}
          </button>
          <button
            class="primary"
            onClick={() => {
              onClose();
              content.act();
            }}
          >
            {content.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
