// Settings › Speech: the microphone (the system's input devices, with a live level while the page
// shows them), whether Orvella listens to it, the speech engine and a model folder of the person's own.
// Export: SpeechSection({ state, update }).
import { useEffect, useState } from 'preact/hooks';
import type { MicrophoneView } from '../../main/shared/microphones';
import type { AppSettings, SttEngineId } from '../../main/shared/settings';
import { SPEECH_ENGINES } from '../../main/shared/speech-engines';
import type { AppState } from '../../main/shared/state';
import { dropped, lumo } from '../common/bridge';
import { Button, Section, SelectBox, SettingsRow, Switch } from './controls';
import { microphoneChoice, microphoneList } from './settings-rules';
import { ModelFolderField } from './model-folder-field';

type Update = (patch: Partial<AppSettings>) => void;

const CANNOT_OPEN = 'Orvella can’t open this microphone. Check that your system allows Orvella to use it, then open this page again.';

/** The microphone check while the page shows: asked for on showing, ended on hiding and on leaving. */
function useMicrophoneCheck(): MicrophoneView | undefined {
  const [check, setCheck] = useState<MicrophoneView>();
  useEffect(() => {
    const watch = (on: boolean) => void lumo().checkMicrophone(on).catch(dropped);
    const stop = lumo().onMicrophones(setCheck);
    const shown = () => watch(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', shown);
    shown();
    return () => {
      document.removeEventListener('visibilitychange', shown);
      stop();
      watch(false);
    };
  }, []);
  return check;
}

function LevelBar({ level }: { level: number }) {
  const percent = Math.round(level * 100);
  return (
    <div class="mic-level" role="meter" aria-label="Microphone level" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <span class="mic-level-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

function MicrophoneRows({ settings, update }: { settings: AppSettings; update: Update }) {
  const check = useMicrophoneCheck();
  const list = microphoneList(check?.devices, settings);
  const notice = check?.failed ? CANNOT_OPEN : list.notice;
  return (
    <>
      <SettingsRow label="Microphone" hint="The one you speak into. The bar moves as it hears you.">
        <LevelBar level={check?.level ?? 0} />
        <SelectBox label="Microphone" options={list.choices} value={list.value} onChange={(value) => update(microphoneChoice(check?.devices, value))} />
      </SettingsRow>
      {notice && (
        <p class={`settings-message${check?.failed ? '' : ' note'}`} role="status">
          {notice}
        </p>
      )}
    </>
  );
}

export function SpeechSection({ state, update }: { state: AppState; update: Update }) {
  const { settings, stt } = state;
  const [folderMessage, setFolderMessage] = useState<string | null>(null);
  const engine = SPEECH_ENGINES.find((entry) => entry.id === settings.sttEngine) ?? SPEECH_ENGINES[0]!;
  const listenHint = settings.micEnabled ? 'Orvella hears you too, so it knows when you are answering.' : 'Off: Orvella hears only the interviewer.';
  const interviewRuns = state.phase !== 'idle';

  const chooseModelFolder = () => {
    setFolderMessage(null);
    lumo()
      .chooseModelFolder()
      .then(setFolderMessage, () => setFolderMessage('The folder could not be used. Try again.'));
  };

  return (
    <Section title="Speech" id="settings-speech">
      <MicrophoneRows settings={settings} update={update} />
      <SettingsRow asLabel label="Listen to my microphone" hint={interviewRuns ? `${listenHint} A change applies from the next interview.` : listenHint}>
        <Switch checked={settings.micEnabled} onChange={(on) => update({ micEnabled: on })} />
      </SettingsRow>
      <SettingsRow label="Speech engine" hint={engine.cost}>
        <SelectBox
          label="Speech engine"
          options={SPEECH_ENGINES.map((entry) => ({ value: entry.id, label: entry.label }))}
          value={settings.sttEngine}
          onChange={(value) => update({ sttEngine: value as SttEngineId })}
        />
      </SettingsRow>
      {stt.engine === settings.sttEngine && stt.status === 'error' && stt.error && (
        <p class="settings-message" role="status">
          {stt.error}
        </p>
      )}
      <SettingsRow
        label="Model folder"
        hint={
          settings.modelFolder ? (
            <>
              Uses the speech model in <span class="settings-path">{settings.modelFolder}</span>. Nothing is written there.
            </>
          ) : (
            'A folder that already holds the Parakeet speech model saves its download.'
          )
        }
      >
        {state.capabilities.fileDialogs === false ? (
          <ModelFolderField onMessage={setFolderMessage} />
        ) : (
          <Button size="small" onClick={chooseModelFolder}>
            Use a model folder…
          </Button>
        )}
        {settings.modelFolder && (
          <Button size="small" variant="ghost" onClick={() => update({ modelFolder: '' })}>
            Stop using it
          </Button>
        )}
      </SettingsRow>
      {folderMessage && (
        <p class="settings-message" role="alert">
          {folderMessage}
        </p>
      )}
    </Section>
  );
}
