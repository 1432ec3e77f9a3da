// The small controls that the whole control page shares.
// Exports: Button({variant?, size?, disabled?, onClick?, label?, type?, children}),
// Section({title, description?, actions?, id?, children}), SettingsRow({label, hint?, asLabel?, children}),
// Switch({checked, onChange, label?}), Keycaps({keys, tone?}), Badge({tone, pulse?, children}),
// StatusDot({tone}), EmptyView({title, hint?}),
// SelectBox({options: {value, label, disabled?}[], value, onChange(value), label?, disabled?}).
import { Fragment, type ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './controls.css';

export type ButtonVariant = 'default' | 'accent' | 'danger' | 'ghost' | 'outline';
export type Tone = 'ok' | 'warn' | 'bad' | 'accent' | 'muted';
export type KeycapTone = 'default' | 'accent' | 'danger';

export function Button(props: {
  variant?: ButtonVariant;
  size?: 'small' | 'medium';
  disabled?: boolean;
  onClick?: (event: MouseEvent) => void;
  /** Spoken label, when it differs from the text shown. */
  label?: string;
  title?: string;
  type?: 'button' | 'submit';
  class?: string;
  children?: ComponentChildren;
}) {
  const { variant = 'default', size = 'medium' } = props;
  return (
    <button
      type={props.type ?? 'button'}
      class={['btn', variant === 'default' ? '' : variant, size === 'small' ? 'small' : '', props.class ?? ''].filter(Boolean).join(' ')}
      disabled={props.disabled}
      aria-label={props.label}
      title={props.title}
      onClick={(event) => {
        if (!props.disabled) props.onClick?.(event);
      }}
    >
      {props.children}
    </button>
  );
}

export function Section(props: {
  title: string;
  description?: ComponentChildren;
  actions?: ComponentChildren;
  id?: string;
  children?: ComponentChildren;
}) {
  return (
    <section class="section" id={props.id} aria-label={props.title}>
      <header class="section-head">
        <div>
          <h2 class="section-title">{props.title}</h2>
          {props.description !== undefined && <p class="section-desc muted">{props.description}</p>}
        </div>
        {props.actions !== undefined && <div class="section-actions">{props.actions}</div>}
      </header>
      {props.children}
    </section>
  );
}

/** A label with an optional hint and its controls at the right; made as a label, a click anywhere toggles its switch. */
export function SettingsRow(props: { label: ComponentChildren; hint?: ComponentChildren; asLabel?: boolean; children?: ComponentChildren }) {
  const body = (
    <>
      <span class="row-text">
        <span class="row-label">{props.label}</span>
        {props.hint !== undefined && <span class="row-hint muted">{props.hint}</span>}
      </span>
      <span class="row-controls">{props.children}</span>
    </>
  );
  return props.asLabel ? <label class="settings-row">{body}</label> : <div class="settings-row">{body}</div>;
}

export function Switch(props: { checked: boolean; onChange: (checked: boolean) => void; label?: string; disabled?: boolean }) {
  return (
    <input
      type="checkbox"
      role="switch"
      class="switch"
      checked={props.checked}
      disabled={props.disabled}
      aria-label={props.label}
      aria-checked={props.checked}
      onChange={(event) => props.onChange(event.currentTarget.checked)}
    />
  );
}

export function Keycaps(props: { keys: readonly string[]; tone?: KeycapTone }) {
  return (
    <span class={`keycaps keycaps-${props.tone ?? 'default'}`}>
      {/* the spaces are not laid out between the flex items, but they part the keys in the text read aloud */}
      {props.keys.map((key, i) => (
        <Fragment key={i}>
          {i > 0 && ' '}
          <kbd class="keycap">{key}</kbd>
        </Fragment>
      ))}
    </span>
  );
}

export function Badge(props: { tone: Tone; pulse?: boolean; children?: ComponentChildren }) {
  return <span class={`badge badge-${props.tone}${props.pulse ? ' pulse' : ''}`}>{props.children}</span>;
}

export function StatusDot(props: { tone: Tone }) {
  return <span class={`dot dot-${props.tone}`} data-tone={props.tone} aria-hidden="true" />;
}

export function EmptyView(props: { title: string; hint?: string }) {
  return (
    <div class="empty-view">
      <p class="empty-title">{props.title}</p>
      {props.hint !== undefined && <p class="empty-hint muted">{props.hint}</p>}
    </div>
  );
}

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/** The option highlighted after one arrow step, round the list. */
export function stepHighlight(count: number, current: number, step: 1 | -1): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return step === 1 ? 0 : count - 1;
  return (current + step + count) % count;
}

export function SelectBox(props: {
  options: readonly SelectOption[];
  value: string;
  onChange: (value: string) => void;
  label?: string;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  const root = useRef<HTMLDivElement>(null);
  const chosen = props.options.find((option) => option.value === props.value);

  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);

  const openList = () => {
    setHighlight(Math.max(0, props.options.findIndex((option) => option.value === props.value)));
    setOpen(true);
  };
  const choose = (index: number) => {
    const option = props.options[index];
    if (!option || option.disabled) return;
    setOpen(false);
    props.onChange(option.value);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (props.disabled) return;
    const key = event.key;
    if (!open) {
      if (key === 'Enter' || key === ' ' || key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        openList();
      }
      return;
    }
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      setHighlight((current) => stepHighlight(props.options.length, current, key === 'ArrowDown' ? 1 : -1));
    } else if (key === 'Enter' || key === ' ') {
      event.preventDefault();
      choose(highlight);
    } else if (key === 'Escape' || key === 'Tab') {
      if (key === 'Escape') event.preventDefault();
      setOpen(false);
    }
  };

  return (
    <div class="select" ref={root}>
      <button
        type="button"
        class="select-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        // the name ends with what the button shows, so a name spoken and a name read agree
        aria-label={props.label && chosen ? `${props.label}, ${chosen.label}` : props.label}
        disabled={props.disabled}
        onClick={() => (open ? setOpen(false) : openList())}
        onKeyDown={onKeyDown}
      >
        {chosen?.label ?? ''}
      </button>
      {open && (
        <ul class="select-list" role="listbox" aria-label={props.label}>
          {props.options.map((option, i) => (
            <li
              key={option.value}
              role="option"
              class={`select-option${i === highlight ? ' highlighted' : ''}`}
              aria-selected={option.value === props.value}
              aria-disabled={option.disabled}
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => choose(i)}
            >
              {option.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
