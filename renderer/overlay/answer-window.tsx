// The answer window page: the header with the status pill, banners, the shown question with its
// streamed answer, and the composer. Everything shown comes from the pushed state; every action is
// one bridge call. The page keeps only view state (shown question, mini mode, open dialogs).
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../../main/shared/state';
import { call, lumo, useFollowedState } from '../common/bridge';
import { currentAcceleratorLabel, currentKeyNames } from '../common/hotkeys';
import { AnswerBanners } from './answer-banners';
import { AnswerBody, FollowUps } from './answer-body';
import { AnswerHeader } from './answer-header';
import { Composer } from './composer';
import { DialogBox, type Dialog } from './dialog-box';
import { startDrag } from './drag';
import { QuestionNav } from './question-nav';
import { SharePatternView } from './share-pattern';
import { LevelBars } from './status-pill';
import { KeyLabel, tip, TooltipLayer } from './tooltip';
import { ShortcutSheet, TourPanel } from './tour';
import { useCopyFeedback } from './use-copy-feedback';
import { useFirstWordsReport } from './use-first-words-report';
import { useFollowScroll } from './use-follow-scroll';
import { useLiveClock } from './use-live-clock';
import { useOverlayPushes } from './use-overlay-pushes';
import { useShownQuestion } from './use-shown-question';
import { useTour } from './use-tour';
import { emptyText, firstAnswerLine, isLivePhase, pillState, showFollowUps, timerView, visibleError } from './view-model';

/** Click-through fades the window a little, no further than keeps white on the accent at 4.5:1. */
const CLICK_THROUGH_FADE = 0.9;

/** The page: nothing until the first state arrives. */
export function AnswerPage() {
  const state = useFollowedState();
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

function AnswerWindow({ state }: { state: AppState }) {
  const platform = lumo().platform;
  const width = useWindowWidth();
  // a window made again after its page crashed while collapsed opens its page collapsed
  const [mini, setMini] = useState(() => location.hash === '#mini');
  const miniRef = useRef(mini);
  miniRef.current = mini;
  const [dialog, setDialog] = useState<Dialog | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dismissedAt, setDismissedAt] = useState(0);
  const [showKeys, setShowKeys] = useState(false);
  const [focusRequestAt, setFocusRequestAt] = useState(0);
  const [composerText, setComposerText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const tour = useTour(state, platform);
  const { now, liveSince, noticeShown } = useLiveClock(state);
  const shown = useShownQuestion(state);
  // an ended interview is gone from this window: idle, it shows nothing of one
  const qa = state.phase === 'idle' ? undefined : shown.qa;
  const scroll = useFollowScroll(qa?.id, shown.streaming, mini);
  useFirstWordsReport(qa, state.currentQaId);
  const { copied, copy } = useCopyFeedback();
  const live = isLivePhase(state.phase);

  // Back to idle: leave mini mode and close everything.
  useEffect(() => {
    if (state.phase !== 'idle') return;
    setDialog(undefined);
    setMenuOpen(false);
    setSheetOpen(false);
    if (miniRef.current) {
      setMini(false);
      call(() => lumo().collapseOverlay(false));
    }
  }, [state.phase]);

  const copyShown = () => {
    const selected = window.getSelection()?.toString() ?? '';
    const text = selected || qa?.answer || '';
    if (text) copy(text);
  };

  const toMini = (on: boolean) => {
    if (on === mini) return;
    if (on) {
      scroll.keepPlace();
      setMenuOpen(false);
    }
    setMini(on);
    call(() => lumo().collapseOverlay(on));
  };

  useOverlayPushes({
    onKeys: setShowKeys,
    onFocusInput: () => {
      setDialog((open) => (open === 'end' || open === 'clear' ? undefined : open));
      if (mini) {
        setMini(false);
        call(() => lumo().collapseOverlay(false));
      }
      setFocusRequestAt(Date.now());
      tour.signal('type');
    },
    onScroll: (direction) => {
      if (direction === 'prev') shown.go(-1);
      else if (direction === 'next') shown.go(1);
      else scroll.scrollBy(direction);
    },
    onCopy: copyShown,
  });

  const pill = pillState(state, liveSince, now);
  const timer = timerView(state, now);
  const opacity = state.settings.overlayOpacity ?? 0.9;
  const fontSize = state.settings.overlayFontSize ?? 14;
  const locked = state.limitReached !== false;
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
            <span class="mini-label">{qa ? `Q${shown.index + 1}` : pill.label}</span>
            {timer && <span class="timer">{timer.text}</span>}
            <button class="expand" onClick={() => toMini(false)}>
              Expand
            </button>
          </div>
          <div class="mini-line mini-text">{(qa && (firstAnswerLine(qa.answer) || qa.question)) || 'No answer yet'}</div>
        </div>
      </main>
    );
  }

  const notice = state.shots.notice && noticeShown ? state.shots.notice : undefined;
  const scrollDownLabel = currentAcceleratorLabel(state, 'scrollDown');

  return (
    <main class={classes} data-phase={state.phase} data-font-size={fontSize} style={style}>
      <AnswerHeader
        state={state}
        platform={platform}
        pill={pill}
        pillEnabled={live && !locked}
        timer={timer}
        width={width}
        opacity={opacity}
        menuOpen={menuOpen}
        onMenu={setMenuOpen}
        onMini={() => toMini(true)}
        onKeys={() => {
          tour.signal('keys');
          if (!tour.open) setSheetOpen(true);
        }}
        onClickThrough={() => setDialog('click-through')}
        onEnd={() => setDialog('end')}
      />
      <AnswerBanners
        state={state}
        platform={platform}
        pill={pill}
        error={visibleError(state, dismissedAt)}
        notice={notice}
        onCloseError={() => setDismissedAt(state.error?.at ?? 0)}
      />
      {qa && <QuestionNav state={state} shown={shown} qa={qa} copied={copied} onCopy={copyShown} />}

      <div
        ref={scroll.area}
        data-tour="body"
        class="answer-area"
        onScroll={scroll.onScroll}
        onWheel={scroll.onWheel}
        onContextMenu={(event) => {
          event.preventDefault();
          copyShown();
        }}
        onMouseUp={() => {
          if (!state.settings.selectToCopy) return;
          const selected = window.getSelection()?.toString() ?? '';
          if (selected.trim()) copyShown();
        }}
      >
        {qa ? (
          <>
            <AnswerBody qa={qa} number={shown.index + 1} streaming={shown.streaming} />
            {showFollowUps(state, qa) && <FollowUps />}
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
      {qa && !scroll.atBottom && (
        <button class="to-bottom" aria-label="bottom" onClick={scroll.toEnd} {...tip(`To the end of the answer (${scrollDownLabel})`)}>
          ↓<KeyLabel label={scrollDownLabel} />
        </button>
      )}

      {live && (
        <Composer
          state={state}
          platform={platform}
          focusRequestAt={focusRequestAt}
          width={width}
          onSignal={tour.signal}
          onClearChat={() => setDialog('clear')}
          text={composerText}
          setText={setComposerText}
        />
      )}

      {dialog && <DialogBox dialog={dialog} keys={currentKeyNames(state, 'clickThrough', platform)} onClose={() => setDialog(undefined)} onClearChat={shown.showNewest} />}
      {sheetOpen && (
        <ShortcutSheet
          state={state}
          platform={platform}
          onClose={() => setSheetOpen(false)}
          onTour={() => {
            setSheetOpen(false);
            tour.start();
          }}
        />
      )}
      {tour.open && !state.clickThrough && <TourPanel tour={tour.open} steps={tour.steps} onFinish={tour.finish} onBack={tour.back} onNext={tour.next} />}
      <TooltipLayer disabled={state.clickThrough} />
      <div class="resize-grip" aria-hidden="true" onPointerDown={(event) => startDrag(event, 'resize')} />
    </main>
  );
}
