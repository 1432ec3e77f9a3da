// The hotkeys editor of the Settings page.
// Export: HotkeysEditor({ hotkeys, platform }) with the state's `settings.hotkeys` and the bridge's
// platform. Every change sends the complete map through `updateSettings`.
import { useLayoutEffect, useState } from 'preact/hooks';
import type { HotkeyId, HotkeyMap } from '../../main/shared/settings';
import { dropped, lumo } from '../common/bridge';
import { acceleratorKeys, acceleratorLabel, DEFAULT_HOTKEYS, HOTKEY_TABLE } from '../../main/shared/hotkeys';
import { hotkeyConflicts } from '../common/hotkeys';
import { Button, Keycaps } from './controls';
import { recordKey, withHotkey } from './settings-rules';

function save(hotkeys: HotkeyMap): void {
  lumo()
    .updateSettings({ hotkeys })
    .catch(dropped);
}

/** `focusedOnly`: the shell hears shortcuts only while one of its windows has focus. */
export function HotkeysEditor({ hotkeys, platform, focusedOnly = false }: { hotkeys: HotkeyMap; platform: string; focusedOnly?: boolean }) {
  const [recording, setRecording] = useState<HotkeyId | null>(null);
  const [hint, setHint] = useState<string | null>(null);

  const stop = () => {
    setRecording(null);
    setHint(null);
  };

  // A layout effect, so the listener is in place the moment "Press keys…" is shown: a key pressed
  // right after the click is recorded, not lost to the frame before a plain effect runs.
  useLayoutEffect(() => {
    if (recording === null) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const outcome = recordKey(event, platform);
      if (outcome.kind === 'cancel') stop();
      else if (outcome.kind === 'set') {
        stop();
        save(withHotkey(hotkeys, recording, outcome.accelerator));
      } else if (outcome.kind === 'hint') setHint(outcome.hint);
    };
    // Taken on the way down, before any other listener of the page sees it.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recording, hotkeys, platform]);

  const twice = new Set(hotkeyConflicts(hotkeys));
  const changed = HOTKEY_TABLE.some((hotkey) => hotkeys[hotkey.id] !== hotkey.defaultAccelerator);

  return (
    <div class="hotkeys-editor">
      <div class="hotkeys-grid">
        {HOTKEY_TABLE.map((hotkey) => {
          const accelerator = hotkeys[hotkey.id] ?? hotkey.defaultAccelerator;
          const used = twice.has(hotkey.id);
          const isRecording = recording === hotkey.id;
          return (
            <div key={hotkey.id} class="hotkey-row" data-hotkey={hotkey.id}>
              <span class="hotkey-label">{hotkey.label}</span>
              {used && <span class="danger hotkey-twice">used twice</span>}
              {accelerator !== hotkey.defaultAccelerator && !isRecording && (
                <Button
                  variant="ghost"
                  size="small"
                  label={`Reset to ${acceleratorLabel(hotkey.defaultAccelerator, platform)}`}
                  title={`Reset to ${acceleratorLabel(hotkey.defaultAccelerator, platform)}`}
                  onClick={() => save(withHotkey(hotkeys, hotkey.id, hotkey.defaultAccelerator))}
                >
                  ↺
                </Button>
              )}
              <button
                type="button"
                class={`hotkey-button${isRecording ? ' recording' : ''}`}
                data-takes-keys=""
                aria-pressed={isRecording}
                // the name holds what the button shows, so a name spoken and a name read agree
                aria-label={`${hotkey.label}: ${isRecording ? 'Press keys…' : acceleratorKeys(accelerator, platform).join(' ')}`}
                onClick={() => {
                  setHint(null);
                  setRecording(isRecording ? null : hotkey.id);
                }}
              >
                {isRecording ? (
                  <span class="muted">Press keys…</span>
                ) : (
                  <Keycaps keys={acceleratorKeys(accelerator, platform)} tone={used ? 'danger' : 'default'} />
                )}
              </button>
            </div>
          );
        })}
      </div>
      <footer class="hotkeys-footer">
        <p class={hint ? 'hotkeys-hint' : 'muted'}>
          {hint ??
            (focusedOnly
              ? 'Active while an Orvella window has focus. If a key also does something in Orvella’s window, change it here.'
              : 'Active everywhere while an interview is live. If a key also does something in another app, change it here: both apps would react to it.')}
        </p>
        {changed && (
          <Button variant="outline" size="small" onClick={() => save({ ...DEFAULT_HOTKEYS })}>
            Reset all
          </Button>
        )}
      </footer>
    </div>
  );
}
