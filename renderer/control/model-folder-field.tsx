// The model folder typed or pasted as a path, where the shell opens no folder dialog: the path is
// checked for a complete speech model, and the outcome is said either way.
import { useState } from 'preact/hooks';
import { lumo } from '../common/bridge';
import { Button } from './controls';

export const MODEL_FOLDER_USED = 'Orvella uses the speech model in that folder now.';

export function ModelFolderField({ onMessage }: { onMessage: (message: string) => void }) {
  const [path, setPath] = useState('');
  const [checking, setChecking] = useState(false);
  const use = () => {
    if (checking) return;
    setChecking(true);
    lumo()
      .useModelFolder(path)
      .then(
        (problem) => {
          onMessage(problem ?? MODEL_FOLDER_USED);
          if (!problem) setPath('');
        },
        () => onMessage('The folder could not be used. Try again.'),
      )
      .finally(() => setChecking(false));
  };
  return (
    <form
      class="model-folder-field"
      onSubmit={(event) => {
        event.preventDefault();
        use();
      }}
    >
      <input
        name="modelFolder"
        aria-label="Model folder path"
        placeholder="/home/you/models/parakeet"
        spellcheck={false}
        value={path}
        onInput={(event) => setPath(event.currentTarget.value)}
      />
      <Button size="small" type="submit" disabled={checking || !path.trim()}>
        {checking ? 'Checking…' : 'Use this folder'}
      </Button>
    </form>
  );
}
