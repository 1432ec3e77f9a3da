// The router of page messages: for every page operation declared in main/shared/channels.ts its row
// (the light checks of its arguments and the service it calls), and for every send channel its role,
// checks and operation. The sender check and the routing are transport-independent: each shell
// adapter turns a page message into an `IncomingCall` and hands it to the handler made here.
import { dirname } from 'node:path';
import { z } from 'zod';
import { DOCUMENT_EXTENSIONS } from '../app/documents';
import type { AppController } from '../app/app-controller';
import type { Concerns } from '../app/concerns';
import type { InterviewLifecycle } from '../app/lifecycle';
import type { PermissionService } from '../app/controller-services';
import type { ShellServices } from '../app/shell-services';
import {
  OPERATIONS,
  type AudioEvent,
  type AudioStatus,
  type ControlTheme,
  type InvokeChannel,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type PageRole,
  type ScreenFrameReply,
  type SendChannel,
  type TypingRequest,
  type UpdateState,
} from '../shared/channels';
import type { InterviewProfile } from '../shared/settings';
import type { AppState } from '../shared/state';
import type { StateSnapshot } from '../shared/state-patch';
import type { CallHandler, Desktop, DesktopWindow, IncomingCall } from '../desktop/desktop';
import { messageOf, notAllowed } from '../shared/errors';
import {
  MAX_FRAME_SAMPLES,
  audioEvent,
  audioStatus,
  clipboardText,
  documentKind,
  droppedFailure,
  edge,
  fileOrNone,
  flag,
  microphoneReport,
  point,
  profilePatch,
  question,
  rect,
  safeId,
  epochMs,
  screenReply,
  searchText,
  serviceAddress,
  folderPath,
  settingsPatch,
  size,
  text,
  typingRequest,
} from './argument-schemas';
import { forPage, RefusedArgument } from './page-failures';
import { rememberedTrust, senderRole } from './sender-check';
import type { Point, Rect, ResizeEdge, Size } from '../shared/geometry';
import type { Logger } from '../shared/log';

/** The controller's own operation that pages reach: the state. */
export type AppOperations = Pick<AppController, 'getState'>;

/** The interview's operations that pages reach, and the audio page's frames and reports. */
export type InterviewOperations = Pick<
  InterviewLifecycle,
  | 'startSession'
  | 'endSession'
  | 'endOpenInterview'
  | 'clearChat'
  | 'answerNow'
  | 'testSystemAudio'
  | 'setThemPaused'
  | 'answerPainted'
  | 'deleteSession'
  | 'restoreSession'
  | 'onAudioFrame'
  | 'onAudioStatus'
  | 'onAudioEvent'
>;

/**
 * What page operations and sends reach: the controller's state and interview, and each concern
 * itself, handed over one by one at start-up (main/boot/page-services.ts), as far as the rows below call it.
 */
export interface PageServices {
  readonly app: AppOperations;
  readonly lifecycle: InterviewOperations;
  readonly account: Pick<Concerns['account'], 'login' | 'logout' | 'refresh'>;
  readonly context: Concerns['context'];
  readonly screenshots: Concerns['screenshots'];
  readonly permissions: Concerns['permissions'];
  readonly sttSetup: Pick<Concerns['sttSetup'], 'downloadModel'>;
  readonly microphones: Pick<Concerns['microphones'], 'watch' | 'report'>;
  readonly settings: Pick<Concerns['settings'], 'updateSettings' | 'changeServiceAddress'>;
  /** History's list, search and records, read one at a time. */
  readonly history: Pick<Concerns['history'], 'listSessions' | 'searchSessions' | 'getSession'>;
  readonly screenShare: Pick<Concerns['screenShare'], 'checkScreenShare'>;
  readonly web: Pick<Concerns['web'], 'openWeb'>;
  readonly capture: Pick<Concerns['capture'], 'reconnectAudio'>;
  readonly overlay: Pick<Concerns['overlay'], 'setClickThrough' | 'hideOverlay'>;
  readonly modelFolder: Pick<Concerns['modelFolder'], 'useModelFolder'>;
  readonly shell: Pick<ShellServices, 'relaunch'>;
}

/** The window operations that page calls reach (the window manager). */
export interface ChannelWindows {
  /** The role of a window among the current windows of the four kinds; undefined for any other. */
  roleOf(window: DesktopWindow): PageRole | undefined;
  /** The control window when it exists (parent of the open-file dialog). */
  controlWindow(): DesktopWindow | undefined;
  /** The control window's capture protection and protected presentation follow the setting. */
  applyControlProtection(on: boolean): void;
  /** macOS: the control window stops floating for a while, so permission dialogs can come forward. */
  pauseFloating(): void;
  controlKeyboard(): void;
  setControlTheme(theme: ControlTheme): void;
  controlDragStart(point: Point, edge: ResizeEdge | undefined): void;
  hideControl(): void;
  toggleControlMaximized(): void;
  overlayKeyboard(on: boolean): void;
  startTyping(request: TypingRequest): boolean | Promise<boolean>;
  stopTyping(): void;
  /** Whether a pointer drag of the answer window runs (page moves and resizes are then ignored). */
  overlayDragging(): boolean;
  resizeOverlay(size: Size): void;
  moveOverlay(point: Point): void;
  collapseOverlay(on: boolean): void;
  resetOverlayPosition(): void;
  overlayDragStart(kind: 'move' | 'resize'): boolean | Promise<boolean>;
  /** Completes the open region pick. */
  finishPick(rect: Rect | null): void;
  /** Completes the pending screen grab of the reply's id. */
  finishScreenGrab(reply: ScreenFrameReply): void;
}

/** Answers `state:get` (the full state for the answer window, the reduced one for the control window) and `state:overlay`. */
export interface StateSource {
  stateFor(role: 'overlay' | 'control', state: AppState): AppState;
  overlaySnapshot(state: AppState): StateSnapshot;
}

export interface ChannelServices {
  concerns: PageServices;
  windows: ChannelWindows;
  states: StateSource;
  updater: { current(): UpdateState; ready(): boolean };
  desktop: Pick<Desktop, 'writeClipboardText' | 'showOpenFileDialog' | 'showOpenFolderDialog' | 'revealFile'>;
  /** The folder of the page files (the page-trust test). */
  rendererDir: string;
  log: Logger;
  /** The external-link policy's opener. */
  openExternalLink(url: string): void;
  /** The user asked to install the ready update: relaunch after installing, then quit. */
  installUpdateAndQuit(): void;
  requestQuit(): void;
  /** The log file's path, when the log has one. */
  logPath(): string | undefined;
}

type Awaitable<T> = T | Promise<T>;

/**
 * The row of one page operation: runs it for a call's arguments. `args` is a type only: the
 * arguments the row hands on, which the table of rows holds to the operation's declared ones.
 */
interface Route<A, R> {
  (services: ChannelServices, args: readonly unknown[], role: PageRole): Awaitable<R>;
  readonly args?: A;
}

/** The checks of an operation's arguments, one schema per argument in order. */
type Checks<A extends readonly unknown[]> = { readonly [K in keyof A]: z.ZodType<A[K]> };

/** Why a send's payload was refused: the argument and what was wrong with it. */
interface Refusal {
  readonly arg: number;
  readonly why: string;
}

interface SendRow {
  kind: 'send';
  role: PageRole;
  /** Runs the send; gives the refusal when its payload failed its check. */
  run: (services: ChannelServices, args: readonly unknown[]) => Refusal | undefined;
}

/** What was wrong with an argument, from its check's first issue. */
function issueOf(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid';
  return issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message;
}

/**
 * A row whose arguments are checked first: each argument against its schema, in order. When one
 * fails, the call is refused (`RefusedArgument`) and nothing runs.
 */
function checked<A extends unknown[], R>(checks: Checks<A>, run: (services: ChannelServices, args: A, role: PageRole) => Awaitable<R>): Route<A, R> {
  const schemas = checks as readonly z.ZodType[];
  return (services, args, role) => {
    const parsed: unknown[] = [];
    for (let i = 0; i < schemas.length; i++) {
      const result = schemas[i].safeParse(args[i]);
      if (!result.success) throw new RefusedArgument(i, issueOf(result.error));
      parsed.push(result.data);
    }
    return run(services, parsed as A, role);
  };
}

/** A row that reads its arguments itself (or takes none). */
function unchecked<R>(run: (services: ChannelServices, args: readonly unknown[], role: PageRole) => Awaitable<R>): Route<never, R> {
  return run;
}

/** Runs after pausing the control window's floating (permission actions). */
function afterPause(run: (permissions: PermissionService) => Awaitable<void>): Route<never, void> {
  return async (services) => {
    services.windows.pauseFloating();
    await run(services.concerns.permissions);
  };
}

function chooseDocument(services: ChannelServices): Promise<string | null> {
  return services.desktop
    .showOpenFileDialog({
      filters: [{ name: 'Documents', extensions: [...DOCUMENT_EXTENSIONS] }],
      parent: services.windows.controlWindow(),
    })
    .then((path) => path ?? null);
}

async function chooseModelFolder(services: ChannelServices): Promise<string | null> {
  const folder = await services.desktop.showOpenFolderDialog({ title: 'Use a model folder', parent: services.windows.controlWindow() });
  return folder ? services.concerns.modelFolder.useModelFolder(folder) : null;
}

/** The router's row of every page operation, by its name on the bridge: its checks and the service it calls. */
const ROUTES: { readonly [N in OperationName]: Route<OperationArgs<N>, OperationResult<N>> } = {
  getState: unchecked((d, _args, role) => d.states.stateFor(role === 'control' ? 'control' : 'overlay', d.concerns.app.getState())),
  overlayState: unchecked((d) => d.states.overlaySnapshot(d.concerns.app.getState())),
  getUpdate: unchecked((d) => d.updater.current()),
  downloadUpdate: unchecked((d) => {
    const update = d.updater.current();
    if (update.status === 'available') d.openExternalLink(update.downloadUrl);
  }),
  installUpdate: unchecked((d) => {
    if (d.updater.ready()) d.installUpdateAndQuit();
  }),
  login: checked([text, text], (d, [email, password]) => d.concerns.account.login(email, password)),
  logout: unchecked((d) => d.concerns.account.logout()),
  refreshAccount: unchecked((d) => d.concerns.account.refresh()),
  uploadDocument: checked([fileOrNone, documentKind], async (d, [file, kind]) => {
    const document = await d.concerns.context.readFile(file, () => chooseDocument(d), { forUpload: true });
    if (!document) return false;
    await d.concerns.context.uploadDocument(document, kind);
    return true;
  }),
  createTextDocument: checked([documentKind, text, text], (d, [kind, name, body]) => d.concerns.context.createTextDocument(kind, name, body)),
  documentText: checked([safeId], (d, [id]) => d.concerns.context.documentText(id)),
  updateDocument: checked([safeId, text, text], (d, [id, body, name]) => d.concerns.context.updateDocument(id, body, name)),
  deleteDocument: checked([safeId], (d, [id]) => d.concerns.context.deleteDocument(id)),
  saveInstructions: checked([text], (d, [body]) => d.concerns.context.saveInstructions(body)),
  updateSettings: checked([settingsPatch], (d, [patch]) => {
    // not awaited: the settings record is set at once; the work after it (hotkeys, speech engine) runs on
    const failed = (error: unknown) => d.log.scoped('ipc').warn('settings change failed', { error: messageOf(error) });
    try {
      void Promise.resolve(d.concerns.settings.updateSettings(patch)).catch(failed);
    } catch (error) {
      failed(error);
    }
    if (patch.protectControlWindow !== undefined && d.windows.controlWindow()) {
      d.windows.applyControlProtection(patch.protectControlWindow);
    }
  }),
  changeServiceAddress: checked([serviceAddress], (d, [address]) => d.concerns.settings.changeServiceAddress(address)),
  useModelFolder: checked([folderPath], (d, [folder]) => d.concerns.modelFolder.useModelFolder(folder)),
  updateProfile: checked([profilePatch], (d, [patch]) => d.concerns.context.updateProfile(patch as Partial<InterviewProfile>)),
  downloadModel: unchecked((d) => d.concerns.sttSetup.downloadModel()),
  chooseModelFolder: unchecked(chooseModelFolder),
  requestMicPermission: afterPause((s) => s.requestMicPermission()),
  openMicSettings: afterPause((s) => s.openMicSettings()),
  openScreenPermissionSettings: afterPause((s) => s.openScreenPermissionSettings()),
  requestScreenPermission: afterPause((s) => s.requestScreenPermission()),
  requestAccessibilityPermission: afterPause((s) => s.requestAccessibilityPermission()),
  openAccessibilitySettings: afterPause((s) => s.openAccessibilitySettings()),
  testSystemAudio: unchecked((d) => d.concerns.lifecycle.testSystemAudio()),
  checkScreenShare: unchecked((d) => d.concerns.screenShare.checkScreenShare()),
  controlKeyboard: unchecked((d) => d.windows.controlKeyboard()),
  relaunch: unchecked((d) => d.concerns.shell.relaunch()),
  openLogs: unchecked((d) => {
    const path = d.logPath();
    if (!path) return null;
    d.desktop.revealFile(path);
    return dirname(path);
  }),
  checkMicrophone: checked([flag], (d, [on]) => d.concerns.microphones.watch(on)),
  setControlTheme: checked([z.enum(['light', 'dark'])], (d, [theme]) => d.windows.setControlTheme(theme)),
  controlDragStart: checked([point, edge], (d, [press, resizeEdge]) => d.windows.controlDragStart(press, resizeEdge)),
  controlWindow: checked([z.enum(['hide', 'quit', 'maximize'])], (d, [action]) => {
    if (!d.windows.controlWindow()) return;
    if (action === 'hide') d.windows.hideControl();
    else if (action === 'quit') d.requestQuit();
    else d.windows.toggleControlMaximized();
  }),
  openWeb: checked([text], (d, [path]) => d.concerns.web.openWeb(path)),
  startSession: unchecked((d, args) => {
    const options = args[0];
    if (typeof options !== 'object' || options === null) return d.concerns.lifecycle.startSession();
    return d.concerns.lifecycle.startSession({ resume: (options as { resume?: unknown }).resume === true });
  }),
  endSession: unchecked((d) => d.concerns.lifecycle.endSession()),
  endOpenInterview: unchecked((d) => d.concerns.lifecycle.endOpenInterview()),
  clearChat: unchecked((d) => d.concerns.lifecycle.clearChat()),
  answerNow: unchecked((d) => d.concerns.lifecycle.answerNow()),
  addScreenshot: unchecked((d) => d.concerns.screenshots.addScreenshot()),
  screenshotSend: unchecked((d) => d.concerns.screenshots.screenshot()),
  regionScreenshot: unchecked((d) => d.concerns.screenshots.regionScreenshot()),
  screenshotPreview: checked([safeId], (d, [id]) => d.concerns.screenshots.screenshotPreview(id) ?? undefined),
  removeScreenshot: checked([safeId], (d, [id]) => d.concerns.screenshots.removeScreenshot(id)),
  send: checked([question], (d, [body]) => d.concerns.screenshots.send(body)),
  overlayKeyboard: checked([flag], (d, [on]) => d.windows.overlayKeyboard(on)),
  overlayTypingStart: checked([typingRequest], (d, [request]) => d.windows.startTyping(request)),
  overlayTypingStop: unchecked((d) => d.windows.stopTyping()),
  listSessions: unchecked((d) => d.concerns.history.listSessions()),
  getSession: checked([safeId], (d, [id]) => d.concerns.history.getSession(id) ?? undefined),
  deleteSession: checked([safeId], (d, [id]) => d.concerns.lifecycle.deleteSession(id)),
  restoreSession: checked([text], (d, [id]) => d.concerns.lifecycle.restoreSession(id)),
  searchSessions: checked([searchText], (d, [query]) => d.concerns.history.searchSessions(query)),
  setClickThrough: checked([z.boolean()], (d, [on]) => d.concerns.overlay.setClickThrough(on)),
  hideOverlay: unchecked((d) => d.concerns.overlay.hideOverlay()),
  setThemPaused: checked([flag], (d, [paused]) => d.concerns.lifecycle.setThemPaused(paused)),
  reconnectAudio: unchecked((d) => d.concerns.capture.reconnectAudio()),
  resizeOverlay: checked([size], (d, [wanted]) => {
    if (!d.windows.overlayDragging()) d.windows.resizeOverlay(wanted);
  }),
  moveOverlay: checked([point], (d, [wanted]) => {
    if (!d.windows.overlayDragging()) d.windows.moveOverlay(wanted);
  }),
  collapseOverlay: checked([flag], (d, [on]) => d.windows.collapseOverlay(on)),
  resetOverlayPosition: unchecked((d) => d.windows.resetOverlayPosition()),
  overlayDragStart: checked([z.enum(['move', 'resize'])], (d, [kind]) => d.windows.overlayDragStart(kind)),
  copyText: checked([clipboardText], (d, [body]) => d.desktop.writeClipboardText(body)),
  answerPainted: checked([safeId, epochMs], (d, [id, at]) => d.concerns.lifecycle.answerPainted(id, at)),
  noteDroppedFailure: checked([droppedFailure], (d, [failure], role) =>
    d.log.scoped('ipc').warn('page dropped a failure', { role, op: failure.operation, code: failure.code, message: failure.message }),
  ),
};

/** The operation of each invoke channel: its name's declaration and its row. */
const INVOKE_TABLE: ReadonlyMap<string, { readonly roles: readonly PageRole[]; readonly route: Route<unknown, unknown> }> = new Map(
  (Object.keys(OPERATIONS) as OperationName[]).map((name) => [
    OPERATIONS[name].channel,
    { roles: OPERATIONS[name].roles, route: ROUTES[name] as Route<unknown, unknown> },
  ]),
);

/** The frame with every non-finite sample (NaN, ±Infinity) made 0, in place: no detector or meter can use one. */
function finiteSamples(samples: Float32Array): Float32Array {
  for (let i = 0; i < samples.length; i++) if (!Number.isFinite(samples[i])) samples[i] = 0;
  return samples;
}

function sendRow(role: PageRole, run: SendRow['run']): SendRow {
  return { kind: 'send', role, run };
}

// the refusals of audio frames, made once: the frame road allocates nothing
const NOT_A_CHANNEL: Refusal = { arg: 0, why: 'not them or me' };
const NOT_A_FRAME: Refusal = { arg: 1, why: `not a Float32Array of at most ${MAX_FRAME_SAMPLES} samples` };

/** A send's payload checked against its schema: the parsed value, or the refusal of argument `arg`. */
function parsedSend<T>(schema: z.ZodType<T>, value: unknown, arg = 0): { ok: true; value: T } | { ok: false; refusal: Refusal } {
  const parsed = schema.safeParse(value);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false, refusal: { arg, why: issueOf(parsed.error) } };
}

const SEND_TABLE: { readonly [C in SendChannel]: SendRow } = {
  'audio:frame': sendRow('audio', (d, [channel, samples]) => {
    // the hottest road of the system (50 frames a second per channel): checked without allocating
    if (channel !== 'them' && channel !== 'me') return NOT_A_CHANNEL;
    if (!(samples instanceof Float32Array) || samples.length > MAX_FRAME_SAMPLES) return NOT_A_FRAME;
    d.concerns.lifecycle.onAudioFrame(channel, finiteSamples(samples));
    return undefined;
  }),
  'audio:status': sendRow('audio', (d, [status]) => {
    const parsed = parsedSend(audioStatus, status);
    if (!parsed.ok) return parsed.refusal;
    d.concerns.lifecycle.onAudioStatus(parsed.value as AudioStatus);
    return undefined;
  }),
  'audio:event': sendRow('audio', (d, [event]) => {
    const parsed = parsedSend(audioEvent, event);
    if (!parsed.ok) return parsed.refusal;
    d.concerns.lifecycle.onAudioEvent(event as AudioEvent);
    return undefined;
  }),
  'screen:frame': sendRow('audio', (d, [reply]) => {
    const parsed = parsedSend(screenReply, reply);
    if (!parsed.ok) return parsed.refusal;
    d.windows.finishScreenGrab(reply as ScreenFrameReply);
    return undefined;
  }),
  'audio:microphones': sendRow('audio', (d, [report]) => {
    const parsed = parsedSend(microphoneReport, report);
    if (!parsed.ok) return parsed.refusal;
    d.concerns.microphones.report(parsed.value);
    return undefined;
  }),
  // anything but a rectangle is none: the pick ends without a region, as when the person cancels
  'picker:done': sendRow('picker', (d, [selection]) => {
    const parsed = rect.safeParse(selection);
    d.windows.finishPick(parsed.success ? parsed.data : null);
    return undefined;
  }),
};

/** The channel kinds and roles, for the shell adapters and for documentation. */
export function channelKind(channel: string): 'invoke' | 'send' | undefined {
  if (INVOKE_TABLE.has(channel)) return 'invoke';
  if (Object.hasOwn(SEND_TABLE, channel)) return 'send';
  return undefined;
}

/**
 * Makes the one handler of page messages. An invoke from a role that may not call the channel is
 * refused with "Not allowed" and the warning line `ipc` "refused call"; a send from the wrong role is
 * dropped without a word. Arguments that fail their check are refused with the warning line `ipc`
 * "refused arguments" (for a send, its first refusal on each channel: a page that sends one bad frame
 * sends fifty a second); the failures of an operation reach the page as `forPage` gives them.
 */
export function createCallHandler(services: ChannelServices): CallHandler {
  const trusted = rememberedTrust(services.rendererDir);
  const roleOf = (window: DesktopWindow) => services.windows.roleOf(window);
  const refusedSends = new Set<string>();
  return (call: IncomingCall) => {
    const role = senderRole(call.sender, services.rendererDir, roleOf, trusted);
    if (call.kind === 'send') {
      const row = Object.hasOwn(SEND_TABLE, call.channel) ? SEND_TABLE[call.channel as SendChannel] : undefined;
      if (!row || role !== row.role) return undefined;
      const refusal = row.run(services, call.args);
      if (refusal && !refusedSends.has(call.channel)) {
        refusedSends.add(call.channel);
        services.log.scoped('ipc').warn('refused arguments', { ch: call.channel, role, arg: refusal.arg, why: refusal.why });
      }
      return undefined;
    }
    const row = INVOKE_TABLE.get(call.channel);
    if (!row || !role || !row.roles.includes(role)) {
      services.log.scoped('ipc').warn('refused call', { ch: String(call.channel).slice(0, 100), role: role ?? 'none' });
      return Promise.reject(notAllowed());
    }
    return Promise.resolve()
      .then(() => row.route(services, call.args, role))
      .catch((error: unknown) => {
        throw forPage(error, { channel: call.channel, role }, services.log);
      });
  };
}

/** The names of every invoke channel of the table. */
export function invokeChannels(): InvokeChannel[] {
  return [...INVOKE_TABLE.keys()] as InvokeChannel[];
}

