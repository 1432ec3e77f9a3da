// Settings › Help: the log's folder (shown in the system's file manager where the shell can, and
// always as a path to copy) and a restart of Orvella. Export: HelpSection({ state }).
import { useState } from 'preact/hooks';
import type { AppState } from '../../main/shared/state';
import { dropped, lumo } from '../common/bridge';
import { Button, Section, SettingsRow } from './controls';

export function HelpSection({ state }: { state: AppState }) {
  // the log's folder once asked for; null when this run writes no log
  const [folder, setFolder] = useState<string | null | undefined>(undefined);
  const [copied, setCopied] = useState(false);
  const interviewRuns = state.phase !== 'idle';

  const showLog = () => {
    setCopied(false);
    lumo()
      .openLogs()
      .then(setFolder, (error: unknown) => {
        setFolder(undefined);
        dropped(error);
      });
  };
  const copyPath = (path: string) => {
    lumo()
      .copyText(path)
      .then(() => setCopied(true), dropped);
  };

  return (
    <Section title="Help" id="settings-help">
      <SettingsRow label="Log" hint="What Orvella wrote down while it ran, in orvella.log. Send it along when you report a problem.">
        <Button size="small" onClick={showLog}>
          Show the log
        </Button>
      </SettingsRow>
      {folder === null && (
        <p class="settings-message" role="status">
          Orvella writes no log in this run.
        </p>
      )}
      {folder && (
        <p class="settings-message done log-folder" role="status">
          <span>
            The log is in <span class="settings-path">{folder}</span>
          </span>
          <Button size="small" variant="ghost" onClick={() => copyPath(folder)}>
            {copied ? 'Copied' : 'Copy the path'}
          </Button>
        </p>
      )}
      <SettingsRow
        label="Restart Orvella"
        hint={interviewRuns ? 'After the interview: a restart would end it.' : 'Closes Orvella and opens it again, for when something seems stuck.'}
      >
        <Button size="small" disabled={interviewRuns} onClick={() => void lumo().relaunch().catch(dropped)}>
          Restart Orvella
        </Button>
      </SettingsRow>
    </Section>
  );
}
