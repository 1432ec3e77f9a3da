// A speech model folder the person names (typed, pasted or chosen in the dialog): used when it
// holds a complete model, else the sentence that says what is wrong with it.
import type { Logger } from '../shared/log';
import { MODEL_FOLDER_INCOMPLETE } from '../speech/stt-setup';
import type { SttSetupService } from './controller-services';
import type { ControllerSettingsPatch } from './settings-update';

/** A model folder's path that names no folder from the top of the disk. */
export const MODEL_FOLDER_PATH_NEEDED = 'Type or paste the folder’s full path, for example /home/you/models/parakeet.';

/** What the model folder uses: the speech models' check of a folder and the settings. */
export interface ModelFolderServices {
  readonly log: Logger;
  readonly sttSetup: Pick<SttSetupService, 'modelFolderHolds'>;
  updateSettings(patch: ControllerSettingsPatch): Promise<void>;
}

export class ModelFolder {
  constructor(private readonly services: ModelFolderServices) {}

  /** Uses the folder for the speech model when it holds a complete one; else says what is wrong (null when used). */
  async useModelFolder(typed: string): Promise<string | null> {
    const { log, sttSetup, updateSettings } = this.services;
    // a path typed or pasted may carry spaces or quotes around it; a relative one names no folder here
    const folder = typed.trim().replace(/^(["'])(.*)\1$/, '$2');
    if (!/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(folder)) return MODEL_FOLDER_PATH_NEEDED;
    const found = await sttSetup.modelFolderHolds?.(folder);
    if (!found) {
      log.scoped('stt').info('model folder refused', { folder });
      return MODEL_FOLDER_INCOMPLETE;
    }
    log.scoped('stt').info('model folder chosen', { folder });
    await updateSettings({ modelFolder: folder });
    return null;
  }
}
