// Speech engine preparation over the controller: finds an installed model, chooses the VAD,
// starts or reuses the speech engine, downloads the model once per run when it is missing,
// repairs a model whose files fail their checksums, and keeps the speech record `stt` of the
// application state up to date.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { availableParallelism, homedir } from 'node:os';
import { join } from 'node:path';
import type { Phase, SttState } from '../shared/state';
import type { SttEngineId } from '../shared/settings';
import type { EngineConfig, VadConfig } from '../shared/worker-messages';
import { DiskSpaceError, downloadFailureLine } from './download-errors';
import { PARAKEET_MODEL_ID, hubEndpoint, modelCatalog, type CatalogModel, type ModelCatalog } from './model-catalog';
import { downloadCatalogModel, fileSha256, isModelComplete } from './model-download';
import { ModelChecks } from './model-check';
import { messageOf } from '../shared/errors';
import { toldOnTerminal, type Logger } from '../shared/log';
import { type Clock } from '../shared/clock';
import { MODELS_FOLDER } from '../store/user-data-files';

export const MOONSHINE_MISSING = 'Moonshine model not found. Reinstall the app or switch the engine.';
export const MODEL_DAMAGED = 'The speech model is damaged. Retry downloads it again.';
export const MODEL_FOLDER_INCOMPLETE =
  'That folder does not hold the speech model. Choose the folder with encoder.int8.onnx, decoder.int8.onnx, joiner.int8.onnx and tokens.txt.';
export const SILERO_MISSING = 'silero_vad.onnx not found; falling back to the energy VAD';

const STT_TAG = 'stt';
const PROGRESS_STEP = 0.01; // smallest growth of download progress that is passed on (about 100 states)
const CACHE_FOLDER = join('.cache', 'wenlow-models'); // read-only model folder in the home folder
const SILERO_FILE = join('models', 'silero_vad.onnx');
const CHECKS_FILE = 'speech-model-checks.json'; // in the user data: which installed models were checked

const LABELS: Record<SttEngineId, string> = { parakeet: 'Parakeet', moonshine: 'Moonshine Tiny' };

/** The display label of a speech engine. */
export function sttLabel(engine: SttEngineId): string {
  return LABELS[engine];
}

/** Recognizer threads: the logical processors minus one, within 2..4. */
export function sttThreads(processors: number): number {
  return Math.min(4, Math.max(2, processors - 1));
}

/** The id of an engine with its VAD, such as `parakeet+silero`. */
export function activeEngineId(engine: SttEngineId, vad: VadConfig): string {
  return `${engine}+${vad.kind}`;
}

/** The speech record after a speech engine status report; `idle` is not taken over. */
export function sttAfterEngineStatus(
  stt: SttState,
  report: { status: SttState['status'] | 'idle'; error?: string },
  engine: SttEngineId,
): SttState {
  if (report.status === 'idle') return stt;
  const next: SttState = { status: report.status, engine, model: sttLabel(engine) };
  if (report.status === 'error') next.error = report.error ?? '';
  // A download is shown beside a working engine only; a failed engine leaves it to the progress reports.
  return report.status === 'error' ? next : keepDownload(next, stt.download);
}

function keepDownload(stt: SttState, download: SttState['download']): SttState {
  return download ? { ...stt, download } : stt;
}

function withoutDownload(stt: SttState): SttState {
  if (!stt.download) return stt;
  const { download: _download, ...rest } = stt;
  return rest;
}


/** The controller as speech preparation sees it. */
export interface SttServices {
  getState(): { phase: Phase; settings: { sttEngine: SttEngineId; modelFolder?: string }; stt: SttState };
  /** Lays the patch over the state; broadcast within 33 ms, or at once when `immediate`. */
  set(patch: { stt: SttState }, immediate?: boolean): void;
  /** Shows the message as the application's current error. */
  fail(message: string): void;
  readonly log: Logger;
  readonly shell: { userData: string; resourcesPath: string };
  /** Times the download's stall limit and stamps the checksum checks. */
  readonly clock: Clock;
}

/** The speech engine as far as preparation drives it. */
export interface SttEngineControl {
  isReady(): boolean;
  start(engine: EngineConfig, vad: VadConfig): Promise<void>;
}

export interface SttSetupOptions {
  /** The home folder that holds the read-only model cache. */
  homeDir?: string;
  /** In an unpackaged run, the main script's folder; the source tree's resources lie two levels above it. */
  mainScriptDir?: string;
  processors?: () => number;
  /** Default: the catalog served by the Hub, or by the mirror that `HF_ENDPOINT` names. */
  catalog?: ModelCatalog;
  download?: typeof downloadCatalogModel;
}

export class SttSetup {
  private readonly homeDir: string;
  private readonly catalog: ModelCatalog;
  private readonly download: typeof downloadCatalogModel;
  private readonly processors: () => number;
  private runningId: string | null = null;
  private engine: SttEngineId | null = null;
  private autoDownloadTried = false;
  private downloadRun: Promise<boolean> | null = null;
  private downloadDone: Promise<void> = Promise.resolve();
  private prepareWhenIdle = false;
  /** Read-only model folders whose files failed their checksums in this run: passed over. */
  private readonly damaged = new Set<string>();
  /** The checksum check that runs, which a Retry meanwhile joins. */
  private checking: Promise<boolean> | null = null;
  private readonly checks: ModelChecks;
  /** The background check of the running model, while it runs. */
  private background: Promise<void> | null = null;
  /** A folder found damaged during an interview, repaired when it ends. */
  private damagedAfterInterview: string | null = null;

  constructor(
    private readonly services: SttServices,
    private readonly speech: SttEngineControl,
    private readonly options: SttSetupOptions = {},
  ) {
    this.homeDir = options.homeDir ?? homedir();
    this.catalog = options.catalog ?? modelCatalog(hubEndpoint(process.env.HF_ENDPOINT));
    this.download = options.download ?? downloadCatalogModel;
    this.processors = options.processors ?? availableParallelism;
    this.checks = new ModelChecks(join(services.shell.userData, CHECKS_FILE));
  }

  /** Completes when the background check of the running model, if one runs, is over. */
  modelChecked(): Promise<void> {
    return this.background ?? Promise.resolve();
  }

  /** The recognizer last handed to the speech engine: the one its status reports are about. */
  get runningEngine(): SttEngineId {
    return this.engine ?? this.services.getState().settings.sttEngine;
  }

  /** The folder where downloads go: `{user data}/models`. */
  get modelsFolder(): string {
    return join(this.services.shell.userData, MODELS_FOLDER);
  }

  /** Folds a speech engine status report into `stt`. */
  onEngineStatus(report: { status: SttState['status'] | 'idle'; error?: string }): void {
    if (report.status === 'idle') return;
    this.setStt(sttAfterEngineStatus(this.stt(), report, this.runningEngine), true);
  }

  /**
   * The first folder with a complete Parakeet model: the folder the user chose (itself, or its
   * subfolder of the model's name), the download target, then the read-only cache. Nothing is
   * ever written into the chosen folder or the cache.
   */
  async resolveParakeetDir(): Promise<string | undefined> {
    const model = this.catalog[PARAKEET_MODEL_ID];
    if (!model) return undefined;
    for (const folder of this.modelFolders(model)) {
      if (this.damaged.has(folder)) continue;
      if (await isModelComplete(folder, PARAKEET_MODEL_ID, this.catalog)) return folder;
    }
    return undefined;
  }

  /** Whether `folder` holds a complete Parakeet model, itself or in its subfolder of the model's name. */
  async modelFolderHolds(folder: string): Promise<string | undefined> {
    const model = this.catalog[PARAKEET_MODEL_ID];
    if (!model) return undefined;
    for (const candidate of [folder, join(folder, model.folder)]) {
      if (await isModelComplete(candidate, PARAKEET_MODEL_ID, this.catalog)) return candidate;
    }
    return undefined;
  }

  private modelFolders(model: CatalogModel): string[] {
    const chosen = this.services.getState().settings.modelFolder;
    return [
      ...(chosen ? [chosen, join(chosen, model.folder)] : []),
      this.downloadDir(model),
      join(this.homeDir, CACHE_FOLDER, model.folder),
    ];
  }

  private downloadDir(model: CatalogModel): string {
    return join(this.modelsFolder, model.folder);
  }

  /**
   * Checks the model's files against their published checksums. Files that fail are deleted
   * from the download target, or their read-only folder is passed over from now on, and the
   * model shows as damaged. Returns whether any file failed. A call while a check runs joins it.
   */
  repairDamage(folder: string): Promise<boolean> {
    if (!this.checking) {
      this.checking = this.checkFiles(folder).finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  private async checkFiles(folder: string): Promise<boolean> {
    const model = this.catalog[PARAKEET_MODEL_ID];
    if (!model) return false;
    const failing = await this.failingFiles(folder, model);
    if (failing.length === 0) {
      this.services.log.scoped(STT_TAG).info('model files match their checksums');
      await this.checks.remember(folder, model, this.services.clock.now()).catch(() => undefined);
      return false;
    }
    await this.markDamaged(folder, model, failing);
    return true;
  }

  /** The model's files that do not match their published checksums (one without any cannot be vouched for). */
  private async failingFiles(folder: string, model: CatalogModel): Promise<string[]> {
    const failing: string[] = [];
    for (const file of model.files) {
      const sum = file.sha256 ? await fileSha256(join(folder, file.name)).catch(() => undefined) : undefined;
      if (!file.sha256 || sum !== file.sha256) failing.push(file.name);
    }
    return failing;
  }

  /**
   * Once a model runs, its files are checked against their checksums in the background, unless
   * this version of it was checked with its files as they are: a file that loads but was changed (a
   * flipped weight byte) would otherwise quietly degrade recognition for good. A mismatch offers
   * the repair, at once or when the running interview ends.
   */
  private checkInBackground(folder: string): void {
    if (this.background) return;
    const run = async () => {
      const model = this.catalog[PARAKEET_MODEL_ID];
      // without published checksums there is nothing to check against
      if (!model || model.files.some((file) => !file.sha256)) return;
      if (await this.checks.isChecked(folder, model)) return;
      const failing = await this.failingFiles(folder, model);
      if (failing.length === 0) {
        await this.checks.remember(folder, model, this.services.clock.now());
        return;
      }
      if (this.services.getState().phase === 'idle') await this.markDamaged(folder, model, failing);
      else this.damagedAfterInterview = folder;
    };
    // a check that cannot read (a folder removed meanwhile) is tried again at the next start
    this.background = run()
      .catch(() => undefined)
      .finally(() => {
        this.background = null;
      });
  }

  /** Deletes the damaged files (or passes over a read-only folder) and shows the model as damaged. */
  private async markDamaged(folder: string, model: CatalogModel, failing: string[]): Promise<void> {
    this.services.log.scoped(STT_TAG).warn('model damaged', { files: failing });
    // the engine runs on the damaged files: it is started again once they are repaired
    this.runningId = null;
    if (folder === this.downloadDir(model)) {
      await Promise.all(failing.map((name) => rm(join(folder, name), { force: true }).catch(() => undefined)));
    } else {
      this.damaged.add(folder);
    }
    this.setStt({ status: 'error', engine: 'parakeet', model: sttLabel('parakeet'), error: MODEL_DAMAGED, problem: 'damaged' }, true);
  }

  /** The Silero VAD model: in the resources folder, else in the source tree's resources. */
  sileroPath(): string | undefined {
    const candidates = [join(this.services.shell.resourcesPath, SILERO_FILE)];
    if (this.options.mainScriptDir) candidates.push(join(this.options.mainScriptDir, '..', '..', 'resources', SILERO_FILE));
    return candidates.find((path) => existsSync(path));
  }

  /** Starts the engine of the settings, or confirms the running one; never fails. */
  async prepareStt(): Promise<void> {
    const engine = this.services.getState().settings.sttEngine;
    const threads = sttThreads(this.processors());

    if (engine === 'moonshine') {
      this.setStt(keepDownload({ status: 'error', engine, model: sttLabel(engine), error: MOONSHINE_MISSING }, this.stt().download), true);
      return;
    }

    const modelDir = await this.resolveParakeetDir();
    if (!modelDir) {
      const tried = this.autoDownloadTried;
      this.autoDownloadTried = true;
      if (!this.downloadRun) {
        this.setStt(keepDownload({ status: 'missing', engine, model: sttLabel(engine) }, this.stt().download), true);
      }
      if (!tried) void this.downloadModel();
      return;
    }

    const silero = this.sileroPath();
    if (!silero) this.services.log.scoped(STT_TAG).warn(SILERO_MISSING);
    const vad: VadConfig = silero ? { kind: 'silero', model: silero } : { kind: 'energy' };
    const id = activeEngineId(engine, vad);
    if (this.speech.isReady() && this.runningId === id) {
      this.setStt(keepDownload({ status: 'ready', engine, model: sttLabel(engine) }, this.stt().download), true);
      this.checkInBackground(modelDir);
      return;
    }

    this.runningId = null;
    this.engine = engine;
    try {
      await this.speech.start({ kind: engine, modelDir, threads }, vad);
      this.runningId = id;
      this.checkInBackground(modelDir);
    } catch {
      // The speech engine has reported status `error`, which `stt` shows. Files of the right sizes
      // that do not load may be damaged: their checksums tell.
      await this.repairDamage(modelDir);
    }
  }

  /** Downloads the Parakeet model; a call while a download runs joins it. Never fails. */
  downloadModel(): Promise<void> {
    if (this.services.getState().settings.sttEngine === 'moonshine') return Promise.resolve();
    if (!this.downloadRun) {
      const run = this.runDownload().finally(() => {
        this.downloadRun = null;
      });
      this.downloadRun = run;
      this.downloadDone = run.then((ok) => (ok ? this.afterDownload() : undefined));
    }
    return this.downloadDone;
  }

  /** At the end of an interview: repairs a model found damaged during it, or prepares the engine if a download finished. */
  afterInterview(): void {
    const damaged = this.damagedAfterInterview;
    this.damagedAfterInterview = null;
    if (damaged) void this.repairDamage(damaged);
    if (!this.prepareWhenIdle) return;
    this.prepareWhenIdle = false;
    void this.prepareStt();
  }

  /** Marks the engine for preparation at the end of the running interview. */
  prepareAfterInterview(): void {
    this.prepareWhenIdle = true;
  }

  private async runDownload(): Promise<boolean> {
    const engine: SttEngineId = 'parakeet';
    const model = sttLabel(engine);
    let reported = -Infinity;
    const report = (progress: number) => {
      if (!(progress - reported > PROGRESS_STEP || (progress >= 1 && reported < 1))) return;
      reported = progress;
      const stt = this.stt();
      if (stt.status === 'ready' || stt.status === 'loading') this.setStt({ ...stt, download: { engine, progress } });
      else this.setStt({ status: 'downloading', engine, model, progress });
    };

    const before = this.stt();
    if (before.status === 'error' && !before.problem) {
      // the engine failed on a model whose sizes match: a damaged file is fetched again
      const folder = await this.resolveParakeetDir();
      if (folder) await this.repairDamage(folder);
    }

    this.services.log.scoped(STT_TAG).info('model download start', { engine });
    report(0);
    try {
      await this.download(this.modelsFolder, PARAKEET_MODEL_ID, report, this.catalog, { clock: this.services.clock });
    } catch (error) {
      const message = messageOf(error);
      const cause = (error as { cause?: unknown })?.cause;
      // a terminal that started the app reads one sentence; the details are the log file's
      const details = { engine, error: message, ...(typeof cause === 'string' ? { cause } : {}) };
      this.services.log.scoped(STT_TAG).error('model download failed', toldOnTerminal(downloadFailureLine(error), details));
      const stt = this.stt();
      if (stt.status === 'ready' || stt.status === 'loading') {
        this.setStt(withoutDownload(stt), true);
        this.services.fail(`Could not download Parakeet: ${message}`);
      } else {
        const problem = error instanceof DiskSpaceError ? 'space' : 'download';
        this.setStt({ status: 'error', engine, model, error: message, problem }, true);
      }
      return false;
    }
    this.services.log.scoped(STT_TAG).info('model download done', { engine });
    this.setStt(withoutDownload(this.stt()), true);
    return true;
  }

  /**
   * A running engine is never switched during an interview; an interview that has none yet
   * (started while the model was missing) gets it now, so listening begins by itself.
   */
  private async afterDownload(): Promise<void> {
    if (this.services.getState().phase === 'idle' || !this.speech.isReady()) await this.prepareStt();
    else this.prepareWhenIdle = true;
  }

  private stt(): SttState {
    return this.services.getState().stt;
  }

  private setStt(stt: SttState, immediate = false): void {
    this.services.set({ stt }, immediate);
  }
}
