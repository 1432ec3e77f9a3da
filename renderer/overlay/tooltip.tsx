// Tooltips of the answer window: any element carrying `data-tip` (with optional keycaps in
// `data-tip-keys` and a note in `data-tip-note`) shows its text 450 ms after the pointer comes
// over it; leaving, pressing or turning the wheel hides it.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { tooltipPlace, type Box } from './view-model';

const SHOW_DELAY_MS = 450;
const MAX_WIDTH = 260;

export interface TipAttributes {
  'data-tip': string;
  'data-tip-keys'?: string;
  'data-tip-note'?: string;
}

/** The attributes that give an element a tooltip. */
export function tip(text: string, keys?: readonly string[], note?: string): TipAttributes {
  const attributes: TipAttributes = { 'data-tip': text };
  if (keys && keys.length > 0) attributes['data-tip-keys'] = JSON.stringify(keys);
  if (note) attributes['data-tip-note'] = note;
  return attributes;
}

export function Keycaps({ keys }: { keys: readonly string[] }) {
  return (
    <span class="keycaps">
      {keys.map((key, i) => (
        <kbd key={i}>{key}</kbd>
      ))}
    </span>
  );
}

/** The shortcut label shown beside a control in show-keys mode. */
export function KeyLabel({ label }: { label: string }) {
  return <span class="key-label">{label}</span>;
}

interface Shown {
  text: string;
  keys: string[];
  note?: string;
  anchor: Box;
}

function readTip(element: Element): Shown | undefined {
  const text = element.getAttribute('data-tip');
  if (!text) return undefined;
  let keys: string[] = [];
  try {
    keys = JSON.parse(element.getAttribute('data-tip-keys') ?? '[]') as string[];
  } catch {}
  const rect = element.getBoundingClientRect();
  return {
    text,
    keys,
    note: element.getAttribute('data-tip-note') ?? undefined,
    anchor: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
  };
}

/** The one tooltip of the page; off while click-through is on. */
export function TooltipLayer({ disabled }: { disabled: boolean }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [place, setPlace] = useState<{ left: number; top: number } | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (disabled) {
      setShown(undefined);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let over: Element | null = null;
    const hide = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      setShown(undefined);
    };
    const onOver = (event: PointerEvent) => {
      const target = (event.target as Element | null)?.closest?.('[data-tip]') ?? null;
      if (target === over) return;
      over = target;
      hide();
      if (!target) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (over === target && target.isConnected) setShown(readTip(target));
      }, SHOW_DELAY_MS);
    };
    const onLeave = (event: PointerEvent) => {
      if (!event.relatedTarget) {
        over = null;
        hide();
      }
    };
    const onPress = () => {
      over = null;
      hide();
    };
    document.addEventListener('pointerover', onOver);
    document.addEventListener('pointerout', onLeave);
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('wheel', onPress, { passive: true, capture: true });
    return () => {
      hide();
      document.removeEventListener('pointerover', onOver);
      document.removeEventListener('pointerout', onLeave);
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('wheel', onPress, true);
    };
  }, [disabled]);
  useLayoutEffect(() => {
    if (!shown || !box.current) {
      setPlace(undefined);
      return;
    }
    const size = box.current.getBoundingClientRect();
    setPlace(tooltipPlace(shown.anchor, { width: size.width, height: size.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      ref={box}
      class="tooltip"
      role="tooltip"
      style={{
        maxWidth: `${Math.min(MAX_WIDTH, window.innerWidth - 12)}px`,
        left: `${place?.left ?? 0}px`,
        top: `${place?.top ?? 0}px`,
        visibility: place ? 'visible' : 'hidden',
      }}
    >
      <div>{shown.text}</div>
      {shown.keys.length > 0 && <Keycaps keys={shown.keys} />}
      {shown.note && <div class="tooltip-note">{shown.note}</div>}
    </div>
  );
}
