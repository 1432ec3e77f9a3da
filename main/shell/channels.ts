// The channel table: every invoke and send channel between the pages and the main process, with the
// roles that may use it, the light checks of its arguments and the operation it runs. The sender
// check and the routing are transport-independent: each shell adapter turns a page message into an
// `IncomingCall` and hands it to the handler made here.
import { z } from 'zod';
import { obtainDocument, DOCUMENT_EXTENSIONS } from '../app/documents';
import { acceptSettingsPatch, describeRefusedPatch } from '../store/settings';
import type {
  AudioEvent,
  AudioStatus,
  ControlTheme,
  DocumentText,
  InvokeChannel,
  PointPayload,
  RectPayload,
  ResizeEdge,
  Role,
  ScreenFrameReply,
  SendChannel,
  SizePayload,
  SystemAudioTestResult,
  TypingRequest,
  UpdateState,
} from '../shared/channels';
import { isSafeId } from '../app/ids';
import type { Channel, LogLevel, SessionRecord } from '../shared/session';
import type { HistorySearchResult, SessionSummary, SettingsPatch } from '../shared/settings';
import type { AppState, DocumentKind, ShareCheckResult } from '../shared/state';
import type { CallHandler, Desktop, DesktopWindow, IncomingCall, PageSender } from './desktop';
import { isTrustedPageUrl } from './policy';

export const NOT_ALLOWED = 'Not allowed';

const MAX_QUESTION_CHARS = 20_000; // typed questions and typed text
const MAX_PLACEHOLDER_CHARS = 200;
const MAX_CLIPBOARD_CHARS = 1_000_000;
const MAX_AUDIO_ERROR_CHARS = 2000; // the audio page's capture error text
const MAX_FRAME_SAMPLES = 16_000; // one second of 16 kHz audio; frames are 20 ms
const MAX_SEARCH_CHARS = 1000; // a History search as typed

/** The controller operations that page calls reach. */
export interface ChannelController {
  getState(): AppState;
  detectProviders(): Promise<void> | void;
  login(email: string, password: string): Promise<void>;
  logout(): Promise<void> | void;
  refreshAccount(): Promise<void> | void;
  uploadDocument(document: DocumentText, kind: DocumentKind): Promise<unknown>;
  createTextDocument(kind: DocumentKind, name: string, text: string): Promise<unknown>;
  documentText(id: string): Promise<string>;
  updateDocument(id: string, text: string, name: string): Promise<unknown>;
  deleteDocument(id: string): Promise<unknown>;
  saveInstructions(text: string): Promise<unknown>;
  updateSettings(patch: SettingsPatch): Promise<unknown> | unknown;
  updateProfile(patch: unknown): Promise<unknown> | unknown;
  downloadModel(): Promise<unknown> | unknown;
  /** Uses the folder for the speech model when it holds one; yields a sentence to show when it does not, else null. */
  useModelFolder(folder: string): Promise<string | null>;
  requestMicPermission(): Promise<unknown> | unknown;
  requestScreenPermission(): Promise<unknown> | unknown;
  requestAccessibilityPermission(): Promise<unknown> | unknown;
  openMicSettings(): Promise<unknown> | unknown;
  openScreenPermissionSettings(): Promise<unknown> | unknown;
  openAccessibilitySettings(): Promise<unknown> | unknown;
  testSystemAudio(): Promise<SystemAudioTestResult>;
  checkScreenShare(): Promise<ShareCheckResult>;
  openWeb(path: string): unknown;
  relaunch(): unknown;
  startSession(options?: { resume: boolean }): Promise<unknown> | unknown;
  endSession(): Promise<unknown> | unknown;
  endOpenInterview(): Promise<unknown> | unknown;
  clearChat(): Promise<unknown> | unknown;
  answerNow(): Promise<unknown> | unknown;
  addScreenshot(): Promise<unknown> | unknown;
  screenshot(): Promise<unknown> | unknown;
  regionScreenshot(): Promise<unknown> | unknown;
  screenshotPreview(id: string): Promise<string | null | undefined> | string | null | undefined;
  removeScreenshot(id: string): unknown;
  send(text: string): Promise<unknown> | unknown;
  listSessions(): Promise<SessionSummary[]> | SessionSummary[];
  getSession(id: string): Promise<SessionRecord | null | undefined> | SessionRecord | null | undefined;
  deleteSession(id: string): Promise<unknown> | unknown;
  restoreSession(id: string): Promise<boolean> | boolean;
  searchSessions(query: string): Promise<HistorySearchResult>;
  setClickThrough(on: boolean): unknown;
  hideOverlay(): unknown;
  setThemPaused(paused: boolean): unknown;
  reconnectAudio(): unknown;
  onAudioFrame(channel: Channel, frame: Float32Array): void;
  onAudioStatus(status: AudioStatus): void;
  onAudioEvent(event: AudioEvent): void;
}

/** The window operations that page calls reach (the window manager). */
export interface ChannelWindows {
  /** The role of a window among the current windows of the four kinds; undefined for any other. */
  roleOf(window: DesktopWindow): Role | undefined;
  /** The control window when it exists (parent of the open-file dialog). */
  controlWindow(): DesktopWindow | undefined;
  /** The control window's capture protection and protected presentation follow the setting. */
  applyControlProtection(on: boolean): void;
  /** macOS: the control window stops floating for a while, so permission dialogs can come forward. */
  pauseFloating(): void;
  controlKeyboard(): void;
  setControlTheme(theme: ControlTheme): void;
  controlDragStart(point: PointPayload, edge: ResizeEdge | undefined): void;
  hideControl(): void;
  toggleControlMaximized(): void;
  overlayKeyboard(on: boolean): void;
  startTyping(request: TypingRequest): boolean | Promise<boolean>;
  stopTyping(): void;
  /** Whether a pointer drag of the answer window runs (page moves and resizes are then ignored). */
  overlayDragging(): boolean;
  resizeOverlay(size: SizePayload): void;
  moveOverlay(point: PointPayload): void;
  collapseOverlay(on: boolean): void;
  overlayDragStart(kind: 'move' | 'resize'): boolean | Promise<boolean>;
  /** Completes the open region pick. */
  finishPick(rect: RectPayload | null): void;
  /** Completes the pending screen grab of the reply's id. */
  finishScreenGrab(reply: ScreenFrameReply): void;
}

/** Answers `state:get` (the full state for the answer window, the reduced one for the control window). */
export interface StateSource {
  stateFor(role: 'overlay' | 'control', state: AppState): AppState;
}

export type ShellLog = (level: LogLevel, tag: string, message: string, data?: unknown) => void;

export interface ChannelDeps {
  controller: ChannelController;
  windows: ChannelWindows;
  states: StateSource;
  updater: { current(): UpdateState; ready(): boolean };
  desktop: Pick<Desktop, 'writeClipboardText' | 'showOpenFileDialog' | 'showOpenFolderDialog' | 'revealFile'>;
  /** The folder of the page files (the page-trust test). */
  rendererDir: string;
  log: ShellLog;
  /** The external-link policy's opener. */
  openExternalLink(url: string): void;
  /** The user asked to install the ready update: relaunch after installing, then quit. */
  installUpdateAndQuit(): void;
  requestQuit(): void;
  /** The log file's path, when the log has one. */
  logPath(): string | undefined;
}

type Handler = (deps: ChannelDeps, args: readonly unknown[], role: Role) => unknown;

interface InvokeRow {
  kind: 'invoke';
  roles: readonly Role[];
  run: Handler;
}

interface SendRow {
  kind: 'send';
  role: Role;
  run: (deps: ChannelDeps, args: readonly unknown[]) => void;
}

const CONTROL: readonly Role[] = ['control'];
const BOTH: readonly Role[] = ['control', 'overlay'];

const text = z.string();
// interviews, documents and screenshots; anything else never reaches a file name or a service path
const safeId = z.string().refine(isSafeId);
const finite = z.number();
const nonNegative = z.number().min(0);
const question = z.string().max(MAX_QUESTION_CHARS);
const searchText = z.string().max(MAX_SEARCH_CHARS);
const documentKind = z.enum(['resume', 'jd', 'doc']);
const point = z.object({ x: finite, y: finite });
const size = z.object({ width: finite, height: finite });
const rect = z.object({ x: nonNegative, y: nonNegative, width: nonNegative, height: nonNegative });
// no edge (absent or null) moves the window; an edge resizes it
const edge = z.enum(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']).nullish();
const typingRequest = z.object({
  rect,
  text: question,
  placeholder: z.string().max(MAX_PLACEHOLDER_CHARS),
});
const screenReply = z.object({ id: z.number() }).loose();
const audioEvent = z.object({ type: z.string() }).loose();
// only the record's own fields reach the capture state; anything else the page adds is dropped
const audioStatus = z.object({ them: z.boolean(), me: z.boolean(), error: z.string().max(MAX_AUDIO_ERROR_CHARS).optional() });

/**
 * A handler whose arguments are checked first: each argument against its schema, in order. When one
 * fails, the call is ignored and yields `ignored`.
 */
function checked<const S extends readonly z.ZodType[]>(
  schemas: S,
  ignored: unknown,
  run: (deps: ChannelDeps, args: { [K in keyof S]: z.infer<S[K]> }, role: Role) => unknown,
): Handler {
  return (deps, args, role) => {
    const parsed: unknown[] = [];
    for (let i = 0; i < schemas.length; i++) {
      const result = schemas[i].safeParse(args[i]);
      if (!result.success) return ignored;
      parsed.push(result.data);
    }
    return run(deps, parsed as { [K in keyof S]: z.infer<S[K]> }, role);
  };
}

function invoke(roles: readonly Role[], run: Handler): InvokeRow {
  return { kind: 'invoke', roles, run };
}

/** Runs after pausing the control window's floating (permission actions). */
function afterPause(run: (deps: ChannelDeps) => unknown): Handler {
  return async (deps) => {
    deps.windows.pauseFloating();
    await run(deps);
  };
}

/** Discards the operation's value: the page's call completes with nothing. */
function nothing(run: (deps: ChannelDeps) => unknown): Handler {
  return async (deps) => {
    await run(deps);
  };
}

function chooseDocument(deps: ChannelDeps): Promise<string | null> {
  return deps.desktop
    .showOpenFileDialog({
      filters: [{ name: 'Documents', extensions: [...DOCUMENT_EXTENSIONS] }],
      parent: deps.windows.controlWindow(),
    })
    .then((path) => path ?? null);
}

async function chooseModelFolder(deps: ChannelDeps): Promise<string | null> {
  const folder = await deps.desktop.showOpenFolderDialog({ title: 'Use a model folder', parent: deps.windows.controlWindow() });
  return folder ? deps.controller.useModelFolder(folder) : null;
}

const INVOKE_TABLE: { readonly [C in InvokeChannel]: InvokeRow } = {
  'state:get': invoke(BOTH, (deps, _args, role) =>
    deps.states.stateFor(role === 'control' ? 'control' : 'overlay', deps.controller.getState()),
  ),
  'update:get': invoke(BOTH, (deps) => deps.updater.current()),
  'update:download': invoke(CONTROL, (deps) => {
    const update = deps.updater.current();
    if (update.status === 'available') deps.openExternalLink(update.downloadUrl);
  }),
  'update:install': invoke(CONTROL, (deps) => {
    if (deps.updater.ready()) deps.installUpdateAndQuit();
  }),
  'providers:detect': invoke(CONTROL, nothing((d) => d.controller.detectProviders())),
  'auth:login': invoke(
    CONTROL,
    checked([text, text], undefined, async (d, [email, password]) => {
      await d.controller.login(email, password);
    }),
  ),
  'auth:logout': invoke(CONTROL, nothing((d) => d.controller.logout())),
  'account:refresh': invoke(CONTROL, nothing((d) => d.controller.refreshAccount())),
  'docs:upload': invoke(CONTROL, async (deps, args) => {
    const kind = documentKind.safeParse(args[1]);
    if (!kind.success) throw new Error(NOT_ALLOWED);
    const document = await obtainDocument(args[0], () => chooseDocument(deps));
    if (!document) return false;
    await deps.controller.uploadDocument(document, kind.data);
    return true;
  }),
  'docs:create-text': invoke(
    CONTROL,
    checked([documentKind, text, text], undefined, async (d, [kind, name, body]) => {
      await d.controller.createTextDocument(kind, name, body);
    }),
  ),
  'docs:text': invoke(CONTROL, checked([safeId], undefined, (d, [id]) => d.controller.documentText(id))),
  'docs:update': invoke(
    CONTROL,
    checked([safeId, text, text], undefined, async (d, [id, body, name]) => {
      await d.controller.updateDocument(id, body, name);
    }),
  ),
  'docs:delete': invoke(
    CONTROL,
    checked([safeId], undefined, async (d, [id]) => {
      await d.controller.deleteDocument(id);
    }),
  ),
  'profile:instructions': invoke(
    CONTROL,
    checked([text], undefined, async (d, [body]) => {
      await d.controller.saveInstructions(body);
    }),
  ),
  'settings:update': invoke(BOTH, (deps, args) => {
    const patch = acceptSettingsPatch(args[0], false);
    if (!patch) {
      const refused = describeRefusedPatch(args[0]);
      deps.log('warn', 'ipc', 'refused settings change', { keys: 'keys' in refused ? refused.keys : refused.type });
      return;
    }
    // not awaited: the settings record is set at once; the work after it (hotkeys, speech engine) runs on
    const failed = (error: unknown) => deps.log('warn', 'ipc', 'settings change failed', { error: messageOf(error) });
    try {
      void Promise.resolve(deps.controller.updateSettings(patch)).catch(failed);
    } catch (error) {
      failed(error);
    }
    if (patch.protectControlWindow !== undefined && deps.windows.controlWindow()) {
      deps.windows.applyControlProtection(patch.protectControlWindow);
    }
  }),
  'profile:update': invoke(CONTROL, async (deps, args) => {
    await deps.controller.updateProfile(args[0]);
  }),
  'file:import': invoke(CONTROL, async (deps, args) => {
    const document = await obtainDocument(args[0], () => chooseDocument(deps));
    return document ?? undefined;
  }),
  'stt:download': invoke(CONTROL, nothing((d) => d.controller.downloadModel())),
  'stt:model-folder': invoke(CONTROL, chooseModelFolder),
  'perm:mic': invoke(CONTROL, afterPause((d) => d.controller.requestMicPermission())),
  'perm:mic-settings': invoke(CONTROL, afterPause((d) => d.controller.openMicSettings())),
  'perm:screen': invoke(CONTROL, afterPause((d) => d.controller.openScreenPermissionSettings())),
  'perm:screen-request': invoke(CONTROL, afterPause((d) => d.controller.requestScreenPermission())),
  'perm:accessibility': invoke(CONTROL, afterPause((d) => d.controller.requestAccessibilityPermission())),
  'perm:accessibility-settings': invoke(CONTROL, afterPause((d) => d.controller.openAccessibilitySettings())),
  'perm:audio-test': invoke(CONTROL, (d) => d.controller.testSystemAudio()),
  'share:check': invoke(CONTROL, (d) => d.controller.checkScreenShare()),
  'control:keyboard': invoke(CONTROL, (d) => {
    d.windows.controlKeyboard();
  }),
  'app:relaunch': invoke(CONTROL, (d) => {
    d.controller.relaunch();
  }),
  'app:open-logs': invoke(CONTROL, (d) => {
    const path = d.logPath();
    if (path) d.desktop.revealFile(path);
  }),
  'control:theme': invoke(
    CONTROL,
    checked([z.enum(['light', 'dark'])], undefined, (d, [theme]) => {
      d.windows.setControlTheme(theme);
    }),
  ),
  'control:drag-start': invoke(
    CONTROL,
    checked([point, edge], undefined, (d, [press, resizeEdge]) => {
      d.windows.controlDragStart(press, resizeEdge ?? undefined);
    }),
  ),
  'control:window': invoke(
    CONTROL,
    checked([z.enum(['hide', 'quit', 'maximize'])], undefined, (d, [action]) => {
      if (!d.windows.controlWindow()) return;
      if (action === 'hide') d.windows.hideControl();
      else if (action === 'quit') d.requestQuit();
      else d.windows.toggleControlMaximized();
    }),
  ),
  'web:open': invoke(
    CONTROL,
    checked([text], undefined, (d, [path]) => {
      d.controller.openWeb(path);
    }),
  ),
  'session:start': invoke(CONTROL, async (deps, args) => {
    const options = args[0];
    if (typeof options === 'object' && options !== null) {
      await deps.controller.startSession({ resume: (options as { resume?: unknown }).resume === true });
    } else {
      await deps.controller.startSession();
    }
  }),
  'session:end': invoke(BOTH, nothing((d) => d.controller.endSession())),
  'session:end-open': invoke(CONTROL, nothing((d) => d.controller.endOpenInterview())),
  'session:clear-chat': invoke(BOTH, nothing((d) => d.controller.clearChat())),
  'session:answer-now': invoke(BOTH, nothing((d) => d.controller.answerNow())),
  'session:screenshot-add': invoke(BOTH, nothing((d) => d.controller.addScreenshot())),
  'session:screenshot-send': invoke(BOTH, nothing((d) => d.controller.screenshot())),
  'session:screenshot-region': invoke(BOTH, nothing((d) => d.controller.regionScreenshot())),
  'session:screenshot-preview': invoke(
    BOTH,
    checked([safeId], undefined, async (d, [id]) => (await d.controller.screenshotPreview(id)) ?? undefined),
  ),
  'session:screenshot-remove': invoke(
    BOTH,
    checked([safeId], undefined, async (d, [id]) => {
      await d.controller.removeScreenshot(id);
    }),
  ),
  'session:send': invoke(
    BOTH,
    checked([question], undefined, async (d, [body]) => {
      await d.controller.send(body);
    }),
  ),
  'overlay:keyboard': invoke(BOTH, (d, args) => {
    d.windows.overlayKeyboard(args[0] === true);
  }),
  'overlay:typing-start': invoke(
    BOTH,
    checked([typingRequest], false, (d, [request]) => d.windows.startTyping(request)),
  ),
  'overlay:typing-stop': invoke(BOTH, (d) => {
    d.windows.stopTyping();
  }),
  'history:list': invoke(CONTROL, (d) => d.controller.listSessions()),
  'history:get': invoke(
    CONTROL,
    checked([safeId], undefined, async (d, [id]) => (await d.controller.getSession(id)) ?? undefined),
  ),
  'history:delete': invoke(
    CONTROL,
    checked([safeId], undefined, async (d, [id]) => {
      await d.controller.deleteSession(id);
    }),
  ),
  'history:restore': invoke(
    CONTROL,
    checked([text], false, async (d, [id]) => await d.controller.restoreSession(id)),
  ),
  'history:search': invoke(
    CONTROL,
    checked([searchText], { hits: [], total: 0 }, (d, [query]) => d.controller.searchSessions(query)),
  ),
  'overlay:click-through': invoke(
    BOTH,
    checked([z.boolean()], undefined, (d, [on]) => {
      d.controller.setClickThrough(on);
    }),
  ),
  'overlay:hide': invoke(BOTH, (d) => {
    d.controller.hideOverlay();
  }),
  'capture:them-paused': invoke(BOTH, (d, args) => {
    d.controller.setThemPaused(args[0] === true);
  }),
  'capture:reconnect': invoke(BOTH, nothing((d) => d.controller.reconnectAudio())),
  'overlay:resize': invoke(
    BOTH,
    checked([size], undefined, (d, [wanted]) => {
      if (!d.windows.overlayDragging()) d.windows.resizeOverlay(wanted);
    }),
  ),
  'overlay:move': invoke(
    BOTH,
    checked([point], undefined, (d, [wanted]) => {
      if (!d.windows.overlayDragging()) d.windows.moveOverlay(wanted);
    }),
  ),
  'overlay:collapse': invoke(BOTH, (d, args) => {
    d.windows.collapseOverlay(args[0] === true);
  }),
  'overlay:drag-start': invoke(
    BOTH,
    checked([z.enum(['move', 'resize'])], false, (d, [kind]) => d.windows.overlayDragStart(kind)),
  ),
  'clipboard:write': invoke(
    BOTH,
    checked([z.string().max(MAX_CLIPBOARD_CHARS)], undefined, (d, [body]) => {
      d.desktop.writeClipboardText(body);
    }),
  ),
};

/** The frame with every non-finite sample (NaN, ±Infinity) made 0, in place: no detector or meter can use one. */
function finiteSamples(samples: Float32Array): Float32Array {
  for (let i = 0; i < samples.length; i++) if (!Number.isFinite(samples[i])) samples[i] = 0;
  return samples;
}

function sendRow(role: Role, run: SendRow['run']): SendRow {
  return { kind: 'send', role, run };
}

const SEND_TABLE: { readonly [C in SendChannel]: SendRow } = {
  'audio:frame': sendRow('audio', (d, [channel, samples]) => {
    // the hottest road of the system (50 frames a second per channel): checked without allocating
    if ((channel === 'them' || channel === 'me') && samples instanceof Float32Array && samples.length <= MAX_FRAME_SAMPLES) {
      d.controller.onAudioFrame(channel, finiteSamples(samples));
    }
  }),
  'audio:status': sendRow('audio', (d, [status]) => {
    const parsed = audioStatus.safeParse(status);
    if (parsed.success) d.controller.onAudioStatus(parsed.data as AudioStatus);
  }),
  'audio:event': sendRow('audio', (d, [event]) => {
    if (audioEvent.safeParse(event).success) d.controller.onAudioEvent(event as AudioEvent);
  }),
  'screen:frame': sendRow('audio', (d, [reply]) => {
    if (screenReply.safeParse(reply).success) d.windows.finishScreenGrab(reply as ScreenFrameReply);
  }),
  'picker:done': sendRow('picker', (d, [selection]) => {
    const parsed = rect.safeParse(selection);
    d.windows.finishPick(parsed.success ? parsed.data : null);
  }),
};

/** The channel kinds and roles, for the shell adapters and for documentation. */
export function channelKind(channel: string): 'invoke' | 'send' | undefined {
  if (Object.hasOwn(INVOKE_TABLE, channel)) return 'invoke';
  if (Object.hasOwn(SEND_TABLE, channel)) return 'send';
  return undefined;
}

/**
 * The sender check: the role of the window whose page sent a message, or undefined when the message
 * came from an embedded frame, from a page that is not one of the application's page files, or from a
 * window that is not one of the four current windows.
 */
export function senderRole(
  sender: PageSender,
  rendererDir: string,
  roleOf: (window: DesktopWindow) => Role | undefined,
  trusted: (url: string) => boolean = (url) => isTrustedPageUrl(url, rendererDir),
): Role | undefined {
  if (!sender.mainFrame || !sender.window) return undefined;
  if (!trusted(sender.url)) return undefined;
  if (sender.window.isDestroyed()) return undefined;
  return roleOf(sender.window);
}

const TRUST_MEMO_SIZE = 64; // pages send from a handful of URLs; anything beyond is recomputed

/**
 * The page-trust test remembered per URL: audio frames arrive 100 times a second from one URL,
 * and the test converts and compares paths.
 */
function rememberedTrust(rendererDir: string): (url: string) => boolean {
  const memo = new Map<string, boolean>();
  return (url) => {
    const known = memo.get(url);
    if (known !== undefined) return known;
    const trusted = isTrustedPageUrl(url, rendererDir);
    if (memo.size >= TRUST_MEMO_SIZE) memo.clear();
    memo.set(url, trusted);
    return trusted;
  };
}

/**
 * Makes the one handler of page messages. An invoke from a role that may not call the channel is
 * refused with "Not allowed" and the warning line `ipc` "refused call"; a send from the wrong role is
 * dropped without a word.
 */
export function createCallHandler(deps: ChannelDeps): CallHandler {
  const trusted = rememberedTrust(deps.rendererDir);
  const roleOf = (window: DesktopWindow) => deps.windows.roleOf(window);
  return (call: IncomingCall) => {
    const role = senderRole(call.sender, deps.rendererDir, roleOf, trusted);
    if (call.kind === 'send') {
      const row = Object.hasOwn(SEND_TABLE, call.channel) ? SEND_TABLE[call.channel as SendChannel] : undefined;
      if (row && role === row.role) row.run(deps, call.args);
      return undefined;
    }
    const row = Object.hasOwn(INVOKE_TABLE, call.channel) ? INVOKE_TABLE[call.channel as InvokeChannel] : undefined;
    if (!row || !role || !row.roles.includes(role)) {
      deps.log('warn', 'ipc', 'refused call', { ch: String(call.channel).slice(0, 100), role: role ?? 'none' });
      return Promise.reject(new Error(NOT_ALLOWED));
    }
    return Promise.resolve()
      .then(() => row.run(deps, call.args, role))
      .catch((error: unknown) => {
        throw forPage(error, call.channel, deps.log);
      });
  };
}

export const SOMETHING_FAILED = 'Something went wrong. Try again, or restart Orvella if it keeps happening.';
// a file system path: "/home/…/x" (but not the "//host/path" of a URL), "C:\…", "~/…"
const PATH_IN_TEXT = /(?:^|[^\w:/.])\/[^\s/]+\/|[A-Za-z]:\\|~\//;

/**
 * The failure a page is given: the operation's own message for the user, or, for a failure of the
 * platform (a system error, a text naming a file path), a plain sentence, with the original logged.
 */
function forPage(error: unknown, channel: string, log: ShellLog): Error {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const platform = typeof code === 'string' && /^E[A-Z]+$/.test(code);
  if (!platform && !PATH_IN_TEXT.test(message)) return error instanceof Error ? error : new Error(message);
  log('warn', 'ipc', 'call failed', { ch: channel, error: message });
  return new Error(SOMETHING_FAILED);
}

/** The names of every invoke channel of the table. */
export function invokeChannels(): InvokeChannel[] {
  return Object.keys(INVOKE_TABLE) as InvokeChannel[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
