// The composer at the bottom of the answer window: the screenshot tray and the input row with its
// main button. Typing goes through the native input box when the main process has one (the window
// keeps no focus), else through the page's own input while the window holds the keyboard. A sent
// question gives the keyboard back to the application behind, as the window never keeps it from the
// call, but the input stays the page's focused element: once the window has the keyboard again (or
// where the shell keeps it, as the browser shell does) a follow-up is typed at once.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../../main/shared/state';
import { call, dropped, lumo } from '../common/bridge';
import { useLatestCallback } from '../common/latest-callback';
import { SCREENSHOTS_UNAVAILABLE } from '../common/capabilities';
import { acceleratorKeyNames, currentAccelerator } from '../common/hotkeys';
import { tip } from './tooltip';
import { composerKind, composerPlaceholder, FOCUS_REQUEST_MS, type Signal } from './view-model';

export type { Signal };

interface ComposerProps {
  state: AppState;
  platform: string;
  /** Time of the last focus-typing request (0 when none). */
  focusRequestAt: number;
  width: number;
  onSignal: (signal: Signal) => void;
  onClearChat: () => void;
  /** The input text, kept by the window so that it survives mini mode. */
  text: string;
  setText: (text: string) => void;
}

let measureCanvas: HTMLCanvasElement | undefined;
function textWidth(text: string, font: string): number {
  measureCanvas ??= document.createElement('canvas');
  const context = measureCanvas.getContext('2d');
  if (!context) return 0;
  context.font = font;
  return context.measureText(text).width;
}

export function Composer({ state, platform, focusRequestAt, width, onSignal, onClearChat, text, setText }: ComposerProps) {
  const [native, setNative] = useState(false);
  const nativeRef = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const shots = state.shots.items;
  const locked = state.limitReached !== false;
  const kind = composerKind(shots.length, text);
  const placeholder = composerPlaceholder(state, native, platform);
  const keys = (id: Parameters<typeof currentAccelerator>[1]) => acceleratorKeyNames(currentAccelerator(state, id), platform);
  const nothingToSend = shots.length === 0 && !text.trim();
  const latest = useRef({ text, placeholder, locked });
  latest.current = { text, placeholder, locked };

  const setNativeOn = (on: boolean) => {
    nativeRef.current = on;
    setNative(on);
  };

  // whether the page's own input has the window's keyboard: given by startTyping, taken by a send,
  // a stop or the window losing the keyboard (the input may stay the focused element meanwhile)
  const typingRef = useRef(false);
  const typingOn = () => nativeRef.current || (typingRef.current && document.activeElement === input.current);
  useEffect(() => {
    const onBlur = (event: FocusEvent) => {
      if (event.target === window) typingRef.current = false;
    };
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, []);

  const startTyping = async () => {
    const field = input.current;
    if (!field || latest.current.locked || nativeRef.current) return;
    const box = field.getBoundingClientRect();
    let took = false;
    try {
      took =
        (await lumo().overlayTypingStart({
          rect: { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) },
          text: latest.current.text,
          placeholder: latest.current.placeholder,
        })) === true;
    } catch (failure) {
      // the page's own input takes the typing instead
      dropped(failure);
    }
    if (took) {
      setNativeOn(true);
      return;
    }
    try {
      await lumo().overlayKeyboard(true);
    } catch (failure) {
      dropped(failure);
      return;
    }
    input.current?.focus();
    typingRef.current = document.activeElement === input.current;
  };

  /** The keyboard goes back to the application behind; the page's focus stays where it is. */
  const releaseKeyboard = () => {
    typingRef.current = false;
    if (nativeRef.current) {
      setNativeOn(false);
      lumo()
        .overlayTypingStop()
        .catch(dropped);
    } else {
      lumo()
        .overlayKeyboard(false)
        .catch(dropped);
    }
  };

  const stopTyping = () => {
    input.current?.blur();
    releaseKeyboard();
  };

  useEffect(
    () =>
      lumo().onOverlayTyping((event) => {
        if (event.type === 'change') setText(event.text);
        else {
          setText(event.type === 'submit' ? '' : event.text);
          setNativeOn(false);
        }
      }),
    [setText],
  );

  useEffect(() => () => void lumo().overlayTypingStop().catch(dropped), []);

  // the focus-typing hotkey starts typing, or stops it when typing is on
  const toggleTyping = useLatestCallback(() => {
    if (typingOn()) stopTyping();
    else void startTyping();
  });
  useEffect(() => {
    if (!focusRequestAt || Date.now() - focusRequestAt >= FOCUS_REQUEST_MS) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => toggleTyping());
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequestAt, toggleTyping]);

  const send = () => {
    if (locked || (shots.length === 0 && !text.trim())) return;
    lumo()
      .send(text)
      .catch(dropped);
    setText('');
    releaseKeyboard();
  };

  const pressMain = () => {
    onSignal('answer');
    if (kind === 'answer') {
      lumo()
        .answerNow()
        .catch(dropped);
      stopTyping();
    } else send();
  };

  // Composer buttons keep the focus where it is; native typing ends first.
  const keepFocus = (event: MouseEvent) => {
    event.preventDefault();
    if (nativeRef.current) stopTyping();
  };

  const wide = width >= 400;
  const mainLabel = kind === 'solve' ? 'Solve' : kind === 'ask' ? 'Ask' : 'Answer now';
  const mainTip = locked
    ? tip('Time is up for this interview')
    : kind === 'solve'
      ? tip('Send the screenshots in the box', keys('answerNow'))
      : kind === 'ask'
        ? tip('Ask what you typed', ['Enter'])
        : tip('Answer what was just said', keys('answerNow'));

  let caretLeft: number | undefined;
  if (native && platform === 'win32' && input.current) {
    const field = input.current;
    const style = getComputedStyle(field);
    const margin = parseFloat(style.paddingLeft) || 0;
    field.scrollLeft = field.scrollWidth;
    caretLeft = Math.min(margin + textWidth(text, style.font) - field.scrollLeft, field.clientWidth - margin / 2);
  }

  return (
    <section class="composer" data-composer>
      <Tray state={state} locked={locked} wide={wide} width={width} onSignal={onSignal} keepFocus={keepFocus} keys={keys} />
      <div class="input-row">
        <div class="input-wrap">
          <input
            ref={input}
            data-tour="type"
            class={native ? 'native' : undefined}
            aria-label="Question or note"
            value={text}
            placeholder={placeholder}
            disabled={locked}
            onInput={(event) => setText((event.currentTarget as HTMLInputElement).value)}
            onMouseDown={(event) => {
              onSignal('type');
              if (typingOn()) return;
              event.preventDefault();
              void startTyping();
            }}
            onKeyDown={(event) => {
              // an Enter that confirms an input method's composition is not a send
              if (event.key === 'Enter' && !event.isComposing) {
                event.preventDefault();
                send();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                stopTyping();
              }
            }}
          />
          {caretLeft !== undefined && <span class="drawn-caret" style={{ left: `${caretLeft}px` }} />}
        </div>
        <button
          data-tour="answer"
          class={`main-button kind-${kind}`}
          data-kind={kind}
          disabled={locked || (kind !== 'answer' && nothingToSend)}
          onMouseDown={keepFocus}
          onClick={pressMain}
          {...mainTip}
        >
          {mainLabel}
        </button>
        {state.settings.provider === 'hosted' && state.qas.length > 0 && (
          <button disabled={locked} onMouseDown={keepFocus} onClick={onClearChat}>
            Clear chat
          </button>
        )}
      </div>
    </section>
  );
}

interface TrayProps {
  state: AppState;
  locked: boolean;
  wide: boolean;
  width: number;
  onSignal: (signal: Signal) => void;
  keepFocus: (event: MouseEvent) => void;
  keys: (id: Parameters<typeof currentAccelerator>[1]) => string[];
}

function Tray({ state, locked, wide, width, onSignal, keepFocus, keys }: TrayProps) {
  const [expanded, setExpanded] = useState(false);
  const items = state.shots.items;
  const hidden = expanded ? 0 : Math.max(0, items.length - 3);
  const available = state.capabilities.screenshots;
  // where the shell takes no screen images the buttons stay, disabled, next to the reason
  const shotButton = (text: string, keyIds: string[]) =>
    available ? tip(text, keyIds) : { 'aria-describedby': 'shots-unavailable', ...tip(SCREENSHOTS_UNAVAILABLE) };
  const shown = items.slice(hidden);
  useEffect(() => {
    if (items.length <= 3) setExpanded(false);
  }, [items.length]);
  return (
    <div class="tray">
      <div class="tray-head">
        {!available ? (
          <span class="tray-reason" id="shots-unavailable">
            {SCREENSHOTS_UNAVAILABLE}
          </span>
        ) : (
          width >= 340 && <span class="tray-title">Screenshots</span>
        )}
        {items.length > 0 && wide && <span class="tray-count"> · {items.length} ready</span>}
        <span class="tray-buttons">
          <button
            data-tour="snip"
            aria-label="Snip area"
            disabled={locked || !available}
            onMouseDown={keepFocus}
            onClick={() => {
              onSignal('snip');
              call(() => lumo().regionScreenshot());
            }}
            {...shotButton('Snip part of the screen and get an answer for it', keys('regionScreenshot'))}
          >
            <span class="icon">⬚</span>
            {wide && ' Area'}
          </button>
          <button
            aria-label="Full screen"
            disabled={locked || !available}
            onMouseDown={keepFocus}
            onClick={() => call(() => lumo().addScreenshot())}
            {...shotButton('Screenshot the whole screen into this box; send it with Solve', keys('addScreenshot'))}
          >
            <span class="icon">▭</span>
            {wide && ' Full'}
          </button>
          <button
            data-tour="send"
            aria-label="Full + send"
            disabled={locked || !available}
            onMouseDown={keepFocus}
            onClick={() => {
              onSignal('send');
              call(() => lumo().screenshotSend());
            }}
            {...shotButton('Screenshot the whole screen and send it right away', keys('screenshot'))}
          >
            <span class="icon">➚</span>
            {wide && ' Full + send'}
          </button>
        </span>
      </div>
      {items.length > 0 && (
        <div class={expanded ? 'thumbs expanded' : 'thumbs'}>
          {shown.map((item, i) => (
            <Thumb key={item.id} id={item.id} thumb={item.thumb} number={hidden + i + 1} keepFocus={keepFocus} />
          ))}
          {(hidden > 0 || expanded) && (
            <button class="thumbs-more" onMouseDown={keepFocus} onClick={() => setExpanded(!expanded)}>
              {expanded ? 'Less' : `+${hidden}`}
            </button>
          )}
          <button
            onMouseDown={keepFocus}
            onClick={() => {
              for (const item of items) call(() => lumo().removeScreenshot(item.id));
            }}
            {...tip('Remove every screenshot in the box')}
          >
            Clear
          </button>
        </div>
      )}
    </div>
  );
}

const PREVIEW_WIDTH = 300;
const PREVIEW_MARGIN = 6;

function Thumb({ id, thumb, number, keepFocus }: { id: string; thumb: string; number: number; keepFocus: (event: MouseEvent) => void }) {
  // where the preview stands: fixed to the window, so that a scrolling strip does not cut it off
  const [hover, setHover] = useState<{ left: number; bottom: number; width: number; maxHeight: number } | undefined>(undefined);
  const [full, setFull] = useState<string | undefined>(undefined);
  const asked = useRef(false);
  return (
    <div
      class="thumb"
      onPointerEnter={(event) => {
        const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
        const width = Math.max(0, Math.min(PREVIEW_WIDTH, window.innerWidth - 2 * PREVIEW_MARGIN));
        const left = Math.max(PREVIEW_MARGIN, Math.min(box.left, window.innerWidth - PREVIEW_MARGIN - width));
        setHover({ left, bottom: window.innerHeight - box.top + PREVIEW_MARGIN, width, maxHeight: Math.max(0, box.top - 2 * PREVIEW_MARGIN) });
        if (asked.current) return;
        asked.current = true;
        lumo()
          .screenshotPreview(id)
          .then((url) => {
            if (typeof url === 'string' && url.startsWith('data:image/')) setFull(url);
          })
          .catch(dropped);
      }}
      onPointerLeave={() => setHover(undefined)}
    >
      <img src={thumb} alt={`Screenshot ${number}`} />
      <span class="thumb-number">{number}</span>
      {hover && (
        <button
          class="thumb-remove"
          aria-label={`Remove screenshot ${number}`}
          onMouseDown={keepFocus}
          onClick={() => void lumo().removeScreenshot(id).catch(dropped)}
        >
          ×
        </button>
      )}
      {hover && (
        <img
          class="thumb-preview"
          src={full ?? thumb}
          alt={`Preview of screenshot ${number}`}
          style={{ left: `${hover.left}px`, bottom: `${hover.bottom}px`, width: `${hover.width}px`, maxHeight: `${hover.maxHeight}px` }}
        />
      )}
    </div>
  );
}
