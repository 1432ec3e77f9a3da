// The Settings page: account, answer window, speech, interviews, screen sharing, help and hotkeys,
// with a side list that follows the scroll.
// Export: SettingsPage({ state }) with the control window's AppState. Every change is sent at once
// through `updateSettings`; only the service address, which is checked with the service first, has a Save button.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppSettings } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { dropped, lumo } from '../common/bridge';
import { acceleratorKeys } from '../../main/shared/hotkeys';
import { Button, Keycaps, Section, SettingsRow, Switch } from './controls';
import { HotkeysEditor } from './settings-hotkeys';
import { ServiceAddressRow } from './service-address';
import { ShareCheckPanel } from './share-check';
import { SpeechSection } from './settings-speech';
import { HelpSection } from './settings-help';
import { SETTINGS_TABLE } from '../../main/shared/settings-table';
import { doubleTapKeys, markedSection, SETTINGS_SECTIONS } from './settings-rules';
import './settings.css';

const FONT_SIZE = SETTINGS_TABLE.overlayFontSize.rule;

/** A range slider's filled share, read by its track's colours in the stylesheet. */
function rangeFill(value: number, min: number, max: number): string {
  return `--fill: ${(((value - min) / (max - min)) * 100).toFixed(1)}%`;
}

function update(patch: Partial<AppSettings>): void {
  lumo()
    .updateSettings(patch)
    .catch(dropped);
}

export function SettingsPage({ state }: { state: AppState }) {
  const platform = lumo().platform;
  const scroller = useRef<HTMLDivElement>(null);
  const [marked, setMarked] = useState(0);
  const { settings, account } = state;
  const keys = doubleTapKeys(platform);

  useEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const follow = () => {
      const top = area.getBoundingClientRect().top;
      const tops = SETTINGS_SECTIONS.map(({ id }) => (document.getElementById(id)?.getBoundingClientRect().top ?? top) - top);
      const next = markedSection(tops, { top: area.scrollTop, height: area.scrollHeight, client: area.clientHeight });
      if (next >= 0) setMarked(next);
    };
    area.addEventListener('scroll', follow, { passive: true });
    return () => area.removeEventListener('scroll', follow);
  }, []);

  const jump = (index: number) => {
    setMarked(index);
    document.getElementById(SETTINGS_SECTIONS[index].id)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  };

  const signedIn = account.status === 'signed-in';
  const opacity = Math.min(1, Math.max(0.3, settings.overlayOpacity));
  const fontSize = Math.min(FONT_SIZE.max, Math.max(FONT_SIZE.min, settings.overlayFontSize));

  return (
    <div class="settings" data-tab="settings">
      <nav class="settings-nav" aria-label="Settings sections">
        {SETTINGS_SECTIONS.map((section, i) => (
          <button
            key={section.id}
            type="button"
            class={`settings-nav-entry${i === marked ? ' marked' : ''}`}
            aria-current={i === marked}
            onClick={() => jump(i)}
          >
            {section.label}
          </button>
        ))}
      </nav>
      <div class="settings-content" ref={scroller}>
        <Section title="Account" id="settings-account">
          <SettingsRow label="Signed in as" hint={signedIn ? `${account.plan.name ?? ''} plan` : 'Sign in from Setup.'}>
            <span>{signedIn ? account.email : '—'}</span>
            {signedIn && (
              <Button size="small" onClick={() => void lumo().logout().catch(dropped)}>
                Sign out
              </Button>
            )}
          </SettingsRow>
          <ServiceAddressRow settings={settings} />
        </Section>
        <Section title="Answer window" id="settings-answer-window">
          <SettingsRow label="Opacity" hint="Lower keeps the call visible behind the answer.">
            <span class="range-value">{Math.round(opacity * 100)}%</span>
            <input
              type="range"
              name="overlayOpacity"
              aria-label="Opacity"
              min={0.3}
              max={1}
              step={0.01}
              value={opacity}
              style={rangeFill(opacity, 0.3, 1)}
              onInput={(event) => update({ overlayOpacity: Number(event.currentTarget.value) })}
            />
          </SettingsRow>
          <SettingsRow label="Text size" hint="The size of the answers in the answer window.">
            <span class="range-value">{fontSize} px</span>
            <input
              type="range"
              name="overlayFontSize"
              aria-label="Text size"
              min={FONT_SIZE.min}
              max={FONT_SIZE.max}
              step={1}
              value={fontSize}
              style={rangeFill(fontSize, FONT_SIZE.min, FONT_SIZE.max)}
              onInput={(event) => update({ overlayFontSize: Number(event.currentTarget.value) })}
            />
          </SettingsRow>
          <SettingsRow
            asLabel
            label="Select to copy"
            hint={
              settings.selectToCopy ? (
                'Selecting text in the answer window copies it.'
              ) : (
                <>
                  Off: copy the answer with <Keycaps keys={acceleratorKeys(settings.hotkeys.copy, platform)} />.
                </>
              )
            }
          >
            <Switch checked={settings.selectToCopy} onChange={(on) => update({ selectToCopy: on })} />
          </SettingsRow>
          <SettingsRow label="Position" hint="Moves the answer window back to the top right of your main display, at its first size.">
            <Button size="small" onClick={() => void lumo().resetOverlayPosition().catch(dropped)}>
              Put it back
            </Button>
          </SettingsRow>
        </Section>
        <SpeechSection state={state} update={update} />
        <Section title="Interviews" id="settings-interviews">
          <SettingsRow
            asLabel
            label="Write a debrief when an interview ends"
            hint={settings.notesOnEnd ? 'The Orvella service writes notes on how it went, which History shows with the interview.' : 'Off: History keeps the questions and answers only.'}
          >
            <Switch checked={settings.notesOnEnd} onChange={(on) => update({ notesOnEnd: on })} />
          </SettingsRow>
        </Section>
        <ShareCheckPanel state={state}>
          {state.capabilities.captureProtection !== false && (
            <SettingsRow
              asLabel
              label="Hide this window from screen sharing too"
              hint="The answer window is always left out of a screen share; this leaves out the window you are reading now as well."
            >
              <Switch checked={settings.protectControlWindow} onChange={(on) => update({ protectControlWindow: on })} />
            </SettingsRow>
          )}
        </ShareCheckPanel>
        <HelpSection state={state} />
        <Section title="Hotkeys" id="settings-hotkeys" description="Click a shortcut, then press the new keys. Esc cancels.">
          {state.capabilities.doubleTap && (
            <>
            <SettingsRow
              asLabel
              label={`Double-tap ${keys.main} to show or hide`}
              hint={`Tap ${keys.main} twice quickly, nothing else in between: the answer window during an interview, this window otherwise.`}
            >
              <Switch checked={settings.doubleTapToggle} onChange={(on) => update({ doubleTapToggle: on })} />
            </SettingsRow>
            <SettingsRow
              asLabel
              label={`Double-tap ${keys.second} to type a question`}
              hint="During an interview: into the answer window's message box (shows it if hidden). Again, or Esc, to stop typing."
            >
              <Switch checked={settings.doubleTapType} onChange={(on) => update({ doubleTapType: on })} />
            </SettingsRow>
            </>
          )}
          <HotkeysEditor hotkeys={settings.hotkeys} platform={platform} focusedOnly={state.capabilities.systemShortcuts === false} />
        </Section>
      </div>
    </div>
  );
}
