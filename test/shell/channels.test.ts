// The channel table from the pages' side: who may call what, which arguments are refused, what
// each call reaches and what a page is told when it fails.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StatePublisher } from '../../main/app/state-publisher';
import { obtainDocument } from '../../main/app/documents';
import { reducedState } from '../../main/app/state-rules';
import { OPERATIONS, type InvokeChannel, type PageRole, type SendChannel } from '../../main/shared/channels';
import { createCallHandler, type ChannelServices, type ChannelWindows } from '../../main/ipc/router';
import { NOT_ALLOWED, UNEXPECTED_FAILURE_TEXT, UserFacingError } from '../../main/shared/errors';
import { ApiError } from '../../main/hosted/api-error';
import { HostedNetworkError, UNREACHABLE_TEXT } from '../../main/hosted/hosted-http';
import type { CallHandler, Desktop, DesktopWindow, PageSender } from '../../main/desktop/desktop';
import { fakeWindow, RENDERER_DIR } from '../fakes/desktop';
import { spyObject } from '../fakes/spy-object';
import { logRecorder, makeState, pageUrl, senderOf, servicesOver, type ServiceMethods } from './fakes';
import { loggerOver } from '../../main/shared/log';

// Which pages may call each operation, written out by hand on purpose: it is the boundary of what a
// page may reach, so giving an operation another role in the operation table takes a change here as
// well. The rest of this file follows the table.
const CONTROL_ONLY: InvokeChannel[] = [
  'update:download', 'update:install', 'auth:login', 'auth:logout', 'account:refresh',
  'docs:upload', 'docs:create-text', 'docs:text', 'docs:update', 'docs:delete', 'profile:instructions',
  'profile:update', 'stt:download', 'stt:model-folder', 'stt:model-folder-path', 'perm:mic', 'perm:mic-settings', 'perm:screen',
  'perm:screen-request', 'perm:accessibility', 'perm:accessibility-settings', 'perm:audio-test',
  'control:keyboard', 'app:relaunch', 'app:open-logs', 'mic:check', 'control:theme', 'control:drag-start', 'control:window',
  'web:open', 'session:start', 'session:end-open', 'history:list', 'history:get', 'history:delete',
  'history:restore', 'history:search', 'settings:service-address', 'share:check', 'overlay:reset-position',
];
/**
 * Open to the control page and the answer window. The audio and picker pages are refused on each
 * of these.
 */
const BOTH: InvokeChannel[] = [
  'state:get', 'update:get', 'settings:update', 'session:end', 'session:clear-chat', 'session:answer-now',
  'session:screenshot-add', 'session:screenshot-send', 'session:screenshot-region', 'session:screenshot-preview',
  'session:screenshot-remove', 'session:send', 'overlay:keyboard', 'overlay:typing-start', 'overlay:typing-stop',
  'overlay:click-through', 'overlay:hide', 'capture:them-paused', 'capture:reconnect', 'overlay:resize',
  'overlay:move', 'overlay:collapse', 'overlay:drag-start', 'clipboard:write', 'log:dropped-failure',
];
/**
 * Here even the control page is refused, although it may call far more channels than the answer
 * window.
 */
const OVERLAY_ONLY: InvokeChannel[] = ['overlay:answer-painted', 'state:overlay'];
/**
 * One entry per channel with its roles. A channel written into two of the lists stays in here
 * twice, which the coverage test below relies on to notice it.
 */
const MAY_CALL: [InvokeChannel, PageRole[]][] = [
  ...CONTROL_ONLY.map((channel): [InvokeChannel, PageRole[]] => [channel, ['control']]),
  ...BOTH.map((channel): [InvokeChannel, PageRole[]] => [channel, ['control', 'overlay']]),
  ...OVERLAY_ONLY.map((channel): [InvokeChannel, PageRole[]] => [channel, ['overlay']]),
];
// Which page may send on each send channel: the same boundary for the messages without a reply.
const SENDS: [SendChannel, PageRole][] = [
  ['audio:frame', 'audio'],
  ['audio:status', 'audio'],
  ['audio:event', 'audio'],
  ['screen:frame', 'audio'],
  ['picker:done', 'picker'],
  ['audio:microphones', 'audio'],
];
/**
 * The four pages. Audio and picker may call no invoke channel at all; they appear just in the send
 * table.
 */
const ROLES: PageRole[] = ['control', 'overlay', 'audio', 'picker'];

/**
 * Builds the real call handler over spies and fake windows, and hands back the parts together with
 * two functions that act as a page. The tests change the returned spies after the handler is
 * built, which works because the handler holds the same objects.
 */
function setup() {
  const log = logRecorder();
  const windows = Object.fromEntries(ROLES.map((role) => [role, fakeWindow(role)])) as unknown as Record<PageRole, DesktopWindow>;
  const state = makeState({ qas: [{ id: 'q1' } as never], currentQaId: 'q1' });
  // The methods given here are those whose answer matters to a test. Others, such as login or
  // uploadDocument, are still there as spies, and a test sets their behaviour when it needs one.
  const controller = spyObject<ServiceMethods>({
    getState: () => state,
    testSystemAudio: vi.fn(async () => 'ok' as const),
    useModelFolder: vi.fn(async (folder: string) => (folder === '/empty' ? 'That folder does not hold the speech model.' : null)),
    listSessions: vi.fn(() => []),
    documentText: vi.fn(async () => 'text'),
    // the context's own reading of a file, in its reader process
    readFile: vi.fn((file: unknown, choose: () => Promise<string | null>) => obtainDocument(file, choose)),
  });
  const windowOps = spyObject<ChannelWindows>({
    // A role belongs to one particular window object, and to it just while it is not destroyed. A
    // lookalike window or a destroyed one gets undefined.
    roleOf: (window: DesktopWindow) => ROLES.find((role) => windows[role] === window && !window.isDestroyed()),
    controlWindow: () => windows.control,
    // No drag is running, so resize and move calls go through; the drag test swaps this method for
    // one that says true.
    overlayDragging: () => false,
    startTyping: vi.fn(() => true),
    overlayDragStart: vi.fn(() => true),
  });
  // Both dialogs answer undefined, as a cancelled dialog does, until a test queues a path for the
  // next call.
  const desktop = spyObject<Desktop>({
    showOpenFileDialog: vi.fn(async () => undefined),
    showOpenFolderDialog: vi.fn(async (): Promise<string | undefined> => undefined),
  });
  // No update at first: nothing available to download and nothing ready to install. The update
  // tests change these answers halfway through.
  const updater = { current: vi.fn(() => ({ status: 'idle' as const })), ready: vi.fn(() => false) };
  const deps: ChannelServices = {
    concerns: servicesOver(controller),
    windows: windowOps,
    states: new StatePublisher({ overlay: () => {}, control: () => true }),
    updater,
    desktop,
    rendererDir: RENDERER_DIR,
    log: loggerOver(log.write),
    openExternalLink: vi.fn(),
    installUpdateAndQuit: vi.fn(),
    requestQuit: vi.fn(),
    // The full path of the log file. app:open-logs reveals this file but answers with its folder,
    // /logs.
    logPath: () => '/logs/main.log',
  };
  const handler: CallHandler = createCallHandler(deps);
  // The regular sender for a role: its own window, showing its own page. Tests of odd senders
  // build theirs with senderOf instead.
  const from = (role: PageRole): PageSender => senderOf(windows[role], pageUrl(role === 'overlay' ? 'overlay' : role));
  // Takes a role for the regular sender or a complete sender for an odd one. Promise.resolve lets
  // a plain value be awaited, but it does not catch a throw, so refusals are expected to arrive as
  // rejected promises.
  const invoke = (role: PageRole | PageSender, channel: string, ...args: unknown[]) =>
    Promise.resolve(handler({ kind: 'invoke', channel, args, sender: typeof role === 'string' ? from(role) : role }));
  // Returns without anything to await. Tests look at the spies and the log right after a send, so
  // the handler has to deal with the message before it returns.
  const send = (role: PageRole | PageSender, channel: string, ...args: unknown[]) =>
    handler({ kind: 'send', channel, args, sender: typeof role === 'string' ? from(role) : role });
  return { log, windows, state, controller, windowOps, desktop, updater, deps, invoke, send };
}

/**
 * Set anew before each test. The tables below are built earlier, while the tests are being
 * collected, when this is still undefined; that is why their rows hold functions that take or read
 * it later.
 */
let t: ReturnType<typeof setup>;
beforeEach(() => {
  t = setup();
});

describe('the sender check', () => {
  // The other half of MAY_CALL: a control-only channel gives three refusals, a shared one two, an
  // overlay-only one three. Together with the allowed pairs, each channel is tried from all four
  // roles.
  const refusals: [InvokeChannel, PageRole][] = [
    ...CONTROL_ONLY.flatMap((channel) => (['overlay', 'audio', 'picker'] as PageRole[]).map((role): [InvokeChannel, PageRole] => [channel, role])),
    ...BOTH.flatMap((channel) => (['audio', 'picker'] as PageRole[]).map((role): [InvokeChannel, PageRole] => [channel, role])),
    ...OVERLAY_ONLY.flatMap((channel) => (['control', 'audio', 'picker'] as PageRole[]).map((role): [InvokeChannel, PageRole] => [channel, role])),
  ];

  it('covers every invoke channel of the contract', () => {
    // each channel once, with the roles the operation table gives it
    expect(new Set(MAY_CALL.map(([channel]) => channel)).size).toBe(MAY_CALL.length);
    // Roles are sorted on both sides, since their order means nothing. A Map would silently keep
    // the last of two entries for one channel, so the size check before it is what catches a
    // channel listed twice.
    const table = Object.values(OPERATIONS).map(({ channel, roles }): [string, PageRole[]] => [channel, [...roles].sort()]);
    expect(new Map(table)).toEqual(new Map(MAY_CALL.map(([channel, roles]) => [channel, [...roles].sort()])));
  });

  it.each(MAY_CALL.flatMap(([channel, roles]) => roles.map((role): [InvokeChannel, PageRole] => [channel, role])))(
    '%s from %s passes the sender check',
    async (channel, role) => {
      // The call carries no arguments, so many channels reject it for that reason. Such a failure
      // is swallowed, because what matters here is that the sender was not turned away.
      await t.invoke(role, channel).catch(() => undefined);
      expect(t.log.find('refused call')).toEqual([]);
    },
  );

  it.each(refusals)('%s from %s is refused with "Not allowed" and a "refused call" line', async (channel, role) => {
    // The page learns no more than the fixed text; the channel and the role that was turned away
    // go to the log.
    await expect(t.invoke(role, channel)).rejects.toThrow(NOT_ALLOWED);
    expect(t.log.find('refused call')).toEqual([{ level: 'warn', tag: 'ipc', message: 'refused call', data: { ch: channel, role } }]);
  });

  // Senders that look right in one respect and fail in another. The window that is not one of the
  // four even shows the proper control page, but it is a different object from the one setup made.
  // Each sender is made inside the test, when t exists.
  const noRole: [string, () => PageSender][] = [
    ['an embedded frame of the control page', () => senderOf(t.windows.control, pageUrl('control'), false)],
    ['the control window showing a page outside the renderer folder', () => senderOf(t.windows.control, 'file:///etc/control.html')],
    ['the control window showing a web page', () => senderOf(t.windows.control, 'https://orvella.app/control.html')],
    ['a window that is not one of the four', () => senderOf(fakeWindow('control'), pageUrl('control'))],
    ['a destroyed control window', () => (t.windows.control.destroy(), senderOf(t.windows.control, pageUrl('control')))],
    ['an unknown sender', () => senderOf(undefined, pageUrl('control'))],
  ];

  // state:get is open to two pages and history:list to one; a sender without a role gets neither.
  // The log writes the missing role as "none".
  it.each(noRole)('%s has no role: even state:get is refused', async (_name, sender) => {
    await expect(t.invoke(sender(), 'state:get')).rejects.toThrow(NOT_ALLOWED);
    await expect(t.invoke(sender(), 'history:list')).rejects.toThrow(NOT_ALLOWED);
    expect(t.log.find('refused call').map((line) => line.data)).toEqual([
      { ch: 'state:get', role: 'none' },
      { ch: 'history:list', role: 'none' },
    ]);
  });

  it('the control page keeps its role with a query or fragment in its URL', async () => {
    // The comparison with the page's address must leave out what follows the path, or a page that
    // moves to a fragment would lose its rights.
    await expect(t.invoke(senderOf(t.windows.control, pageUrl('control', '?x=1#history')), 'history:list')).resolves.toEqual([]);
  });

  it('refuses a channel that does not exist', async () => {
    // The same text as for a forbidden channel, so a page cannot tell from the answer whether a
    // channel exists. The role in the log line is the real one, since the sender itself was fine.
    await expect(t.invoke('control', 'fs:read', '/etc/passwd')).rejects.toThrow(NOT_ALLOWED);
    expect(t.log.find('refused call')[0].data).toEqual({ ch: 'fs:read', role: 'control' });
  });

  // Each of the six send channels is tried from the three pages that may not use it, which makes
  // 18 cases.
  it.each(SENDS.flatMap(([channel, role]) => ROLES.filter((r) => r !== role).map((other): [SendChannel, PageRole] => [channel, other])))(
    'send %s from %s is dropped without a line',
    (channel, role) => {
      // The payloads are well formed, so a message is dropped for its sender and not for its
      // content. The Record type demands an entry for each send channel, so a new one will not
      // compile without its payload.
      const payloads: Record<SendChannel, unknown[]> = {
        'audio:frame': ['them', new Float32Array(320)],
        'audio:status': [{ them: true, me: true }],
        'audio:event': [{ type: 'devicechange' }],
        'screen:frame': [{ id: 1, error: 'x' }],
        'picker:done': [{ x: 0, y: 0, width: 10, height: 10 }],
        'audio:microphones': [{ devices: [], rms: 0 }],
      };
      t.send(role, channel, ...payloads[channel]);
      // All the receiving operations are checked for each channel, so a message that was passed to
      // the wrong one would show as well.
      expect(t.controller.onAudioFrame).not.toHaveBeenCalled();
      expect(t.controller.onAudioStatus).not.toHaveBeenCalled();
      expect(t.controller.onAudioEvent).not.toHaveBeenCalled();
      expect(t.windowOps.finishScreenGrab).not.toHaveBeenCalled();
      expect(t.windowOps.finishPick).not.toHaveBeenCalled();
      expect(t.controller.report).not.toHaveBeenCalled();
      // Unlike a refused call, a dropped send leaves no trace in the log.
      expect(t.log.lines).toEqual([]);
    },
  );
});

describe('allowed calls reach their operation', () => {
  // Channel, role, arguments, check and the expected result, which is undefined where left out.
  // Several rows pin down how flags are read: 'yes', 1 and 'true' count as false instead of being
  // refused, so mic:check with 'yes' stops watching.
  const cases: [InvokeChannel, PageRole, unknown[], (x: typeof t) => unknown, unknown?][] = [
    ['auth:login', 'control', ['a@b.c', 'pw'], (x) => expect(x.controller.login).toHaveBeenCalledWith('a@b.c', 'pw')],
    ['docs:create-text', 'control', ['jd', 'Role', 'Text'], (x) => expect(x.controller.createTextDocument).toHaveBeenCalledWith('jd', 'Role', 'Text')],
    ['docs:text', 'control', ['d1'], (x) => expect(x.controller.documentText).toHaveBeenCalledWith('d1'), 'text'],
    ['docs:update', 'control', ['d1', 'T', 'N'], (x) => expect(x.controller.updateDocument).toHaveBeenCalledWith('d1', 'T', 'N')],
    ['profile:update', 'control', [{ company: 'Acme' }], (x) => expect(x.controller.updateProfile).toHaveBeenCalledWith({ company: 'Acme' })],
    ['perm:mic', 'control', [], (x) => (expect(x.windowOps.pauseFloating).toHaveBeenCalled(), expect(x.controller.requestMicPermission).toHaveBeenCalled())],
    ['perm:audio-test', 'control', [], (x) => x.controller.testSystemAudio, 'ok'],
    ['app:open-logs', 'control', [], (x) => expect(x.desktop.revealFile).toHaveBeenCalledWith('/logs/main.log'), '/logs'],
    ['mic:check', 'control', [true], (x) => expect(x.controller.watch).toHaveBeenCalledWith(true)],
    ['mic:check', 'control', ['yes'], (x) => expect(x.controller.watch).toHaveBeenCalledWith(false)],
    ['app:relaunch', 'control', [], (x) => x.controller.relaunch],
    ['control:theme', 'control', ['dark'], (x) => expect(x.windowOps.setControlTheme).toHaveBeenCalledWith('dark')],
    ['control:drag-start', 'control', [{ x: 5, y: 6 }, 'se'], (x) => expect(x.windowOps.controlDragStart).toHaveBeenCalledWith({ x: 5, y: 6 }, 'se')],
    ['control:drag-start', 'control', [{ x: 5, y: 6 }, null], (x) => expect(x.windowOps.controlDragStart).toHaveBeenCalledWith({ x: 5, y: 6 }, undefined)],
    ['control:window', 'control', ['hide'], (x) => x.windowOps.hideControl],
    ['control:window', 'control', ['quit'], (x) => x.deps.requestQuit],
    ['control:window', 'control', ['maximize'], (x) => x.windowOps.toggleControlMaximized],
    ['web:open', 'control', ['/billing'], (x) => expect(x.controller.openWeb).toHaveBeenCalledWith('/billing')],
    ['session:start', 'control', [{ resume: true }], (x) => expect(x.controller.startSession).toHaveBeenCalledWith({ resume: true })],
    ['session:start', 'control', [{ resume: 'yes' }], (x) => expect(x.controller.startSession).toHaveBeenCalledWith({ resume: false })],
    ['session:start', 'control', ['resume'], (x) => expect(x.controller.startSession).toHaveBeenCalledWith()],
    ['session:end', 'overlay', [], (x) => x.controller.endSession],
    ['session:screenshot-send', 'overlay', [], (x) => x.controller.screenshot],
    ['session:send', 'overlay', ['Why?'], (x) => expect(x.controller.send).toHaveBeenCalledWith('Why?')],
    ['overlay:keyboard', 'overlay', ['yes'], (x) => expect(x.windowOps.overlayKeyboard).toHaveBeenCalledWith(false)],
    ['overlay:typing-start', 'overlay', [{ rect: { x: 1, y: 2, width: 300, height: 30 }, text: 'Hi', placeholder: 'Ask…' }], (x) => x.windowOps.startTyping, true],
    ['capture:them-paused', 'overlay', [1], (x) => expect(x.controller.setThemPaused).toHaveBeenCalledWith(false)],
    ['overlay:collapse', 'overlay', [true], (x) => expect(x.windowOps.collapseOverlay).toHaveBeenCalledWith(true)],
    ['overlay:collapse', 'overlay', ['true'], (x) => expect(x.windowOps.collapseOverlay).toHaveBeenCalledWith(false)],
    ['capture:them-paused', 'control', [true], (x) => expect(x.controller.setThemPaused).toHaveBeenCalledWith(true)],
    ['overlay:drag-start', 'overlay', ['move'], (x) => expect(x.windowOps.overlayDragStart).toHaveBeenCalledWith('move'), true],
    ['clipboard:write', 'overlay', ['answer'], (x) => expect(x.desktop.writeClipboardText).toHaveBeenCalledWith('answer')],
    ['overlay:answer-painted', 'overlay', ['qa-3', 1_799_000_000_000], (x) => expect(x.controller.answerPainted).toHaveBeenCalledWith('qa-3', 1_799_000_000_000)],
    ['history:delete', 'control', ['s1'], (x) => expect(x.controller.deleteSession).toHaveBeenCalledWith('s1')],
    ['history:restore', 'control', ['s1'], (x) => expect(x.controller.restoreSession).toHaveBeenCalledWith('s1')],
  ];

  it.each(cases)('%s from %s with %j', async (channel, role, args, check, result) => {
    await expect(t.invoke(role, channel, ...args)).resolves.toEqual(result);
    // A check either makes its own expectation, and then returns no function, or returns the spy
    // that should have been called. The second form is for rows where the arguments do not matter.
    const spy = check(t);
    if (typeof spy === 'function') expect(spy).toHaveBeenCalled();
    expect(t.log.find('refused call')).toEqual([]);
  });

  // Failures whose text is meant to be read by the person keep their sentence and code. The
  // unreachable service carries two texts, and the page gets the first; the lookup detail with the
  // host name stays behind.
  it.each([
    ['a failure meant for the person', new UserFacingError('file-too-large', 'File is larger than 15 MB'), 'file-too-large', 'File is larger than 15 MB'],
    ['one with a web address in it', new UserFacingError('plan-ended', 'Your plan ended. Renew it at https://orvella.app/billing/plans.'), 'plan-ended', 'Your plan ended. Renew it at https://orvella.app/billing/plans.'],
    ["the service's own sentence", new ApiError(401, 'invalid_credentials', 'Wrong e-mail or password.'), 'invalid_credentials', 'Wrong e-mail or password.'],
    ['an unreachable service', new HostedNetworkError(UNREACHABLE_TEXT, 'getaddrinfo ENOTFOUND api.orvella.app'), 'service-unreachable', UNREACHABLE_TEXT],
  ])("%s fails the page's call with its sentence and code, and no log line", async (_case, failure, code, message) => {
    t.controller.login.mockRejectedValue(failure);
    // The page can act on the code while showing the message, so both have to survive the way
    // through the handler.
    await expect(t.invoke('control', 'auth:login', 'a@b.c', 'x')).rejects.toMatchObject({ code, message });
    expect(t.log.lines).toEqual([]);
  });

  // A text of the kind the platform produces, with a path in the home folder, which must not reach
  // a page.
  const platformFile = "ENOENT: no such file or directory, open '/home/u/.config/Orvella/sessions/s1.json'";
  // The kind of error decides, not its wording: "Wrong e-mail or password." passes unchanged when
  // it comes as an ApiError, but as a plain Error it is replaced by the general sentence.
  it.each([
    ['a failure of the platform', 'history:get', 'getSession', Object.assign(new Error(platformFile), { code: 'ENOENT' })],
    ['a failure naming a Windows path', 'history:delete', 'deleteSession', new Error('cannot remove C:\\Users\\ana\\AppData\\x.json')],
    ['a bug', 'auth:login', 'login', new TypeError("Cannot read properties of undefined (reading 'token')")],
    ['a plain Error with a sentence', 'auth:login', 'login', new Error('Wrong e-mail or password.')],
    ['a failure that is no Error', 'auth:login', 'login', 'offline'],
  ])('%s reaches the page as the plain sentence and the log with its stack', async (_case, channel, method, failure) => {
    t.controller[method].mockRejectedValue(failure);
    // The two arguments fit each channel in the table: an id followed by one too many for the
    // history calls, and an e-mail and password for the login.
    await expect(t.invoke('control', channel, 's1', 'x')).rejects.toMatchObject({ code: 'unexpected', message: UNEXPECTED_FAILURE_TEXT });
    // The whole log is compared, so the failure is written exactly once. A thrown value that is no
    // Error, such as the text 'offline', is logged as it is and has no stack.
    expect(t.log.lines).toEqual([
      {
        level: 'error',
        tag: 'ipc',
        message: 'call failed',
        data: {
          ch: channel,
          role: 'control',
          error: failure instanceof Error ? failure.message : failure,
          ...(failure instanceof Error ? { stack: failure.stack } : {}),
        },
      },
    ]);
  });

  it('state:get gives the answer window the full state and the control window the reduced one', async () => {
    // toBe asks for the very same object, so the answer window's state is passed on without a
    // copy. The control window's state is compared by content with what reducedState makes of it.
    await expect(t.invoke('overlay', 'state:get')).resolves.toBe(t.state);
    await expect(t.invoke('control', 'state:get')).resolves.toEqual(reducedState(t.state));
  });

  it('update:download opens the download URL only while an update is available', async () => {
    // With the updater idle, the call succeeds quietly and opens nothing.
    await t.invoke('control', 'update:download');
    expect(t.deps.openExternalLink).not.toHaveBeenCalled();
    // The link comes from the updater's state and not from the page, which sends no argument here.
    t.updater.current.mockReturnValue({ status: 'available', version: '2.0.0', downloadUrl: 'https://download.orvella.app/latest/x.dmg' } as never);
    await t.invoke('control', 'update:download');
    expect(t.deps.openExternalLink).toHaveBeenCalledWith('https://download.orvella.app/latest/x.dmg');
  });

  it('update:install quits to install only when an update is ready', async () => {
    // Asking too early is no failure for the page: the call resolves and the app goes on running.
    await t.invoke('control', 'update:install');
    expect(t.deps.installUpdateAndQuit).not.toHaveBeenCalled();
    // The answer changes between two calls on the same handler, so readiness has to be asked for
    // on each call and not remembered.
    t.updater.ready.mockReturnValue(true);
    await t.invoke('control', 'update:install');
    expect(t.deps.installUpdateAndQuit).toHaveBeenCalledOnce();
  });

  it('settings:update applies an accepted patch without waiting and follows protectControlWindow', async () => {
    // This promise stays pending for good. If the handler waited for it, the call below would hang
    // until the test timed out.
    t.controller.updateSettings.mockReturnValue(new Promise(() => {}));
    await expect(t.invoke('overlay', 'settings:update', { overlayOpacity: 0.8, protectControlWindow: true })).resolves.toBeUndefined();
    expect(t.controller.updateSettings).toHaveBeenCalledWith({ overlayOpacity: 0.8, protectControlWindow: true });
    // This one setting also has to reach the window at once, so it goes to two places: the stored
    // settings and the window operations.
    expect(t.windowOps.applyControlProtection).toHaveBeenCalledWith(true);
  });

  // The line names the refused keys but not their values. With 25 unknown keys it stops after the
  // first 20, k0 to k19, so a page cannot swell the log with names. A patch that is no object is
  // described by its type.
  it.each([
    [{ apiBaseUrl: 'https://evil.example' }, 'settings change refused: apiBaseUrl'],
    [{ noSuchSetting: 1 }, 'settings change refused: noSuchSetting'],
    [Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i])), `settings change refused: ${Array.from({ length: 20 }, (_, i) => `k${i}`).join(', ')}`],
    ['dark', 'settings change refused: a string'],
  ])('settings:update refuses %j with a "refused arguments" line naming its keys', async (patch, why) => {
    // The page gets the general sentence; the reason is written to the log alone.
    await expect(t.invoke('control', 'settings:update', patch)).rejects.toThrow(UNEXPECTED_FAILURE_TEXT);
    expect(t.controller.updateSettings).not.toHaveBeenCalled();
    expect(t.log.lines).toEqual([{ level: 'warn', tag: 'ipc', message: 'refused arguments', data: { ch: 'settings:update', role: 'control', arg: 0, why } }]);
  });
});

describe('argument checks', () => {
  // One character over the limit of 20,000 that questions and typed texts share.
  const long = 'x'.repeat(20_001);
  // channel, bad arguments, the place of the one refused, the operation that must not run
  const refused: [InvokeChannel, unknown[], number, (x: typeof t) => unknown][] = [
    ['auth:login', [42, 'pw'], 0, (x) => x.controller.login],
    ['docs:create-text', ['cv', 'n', 't'], 0, (x) => x.controller.createTextDocument],
    ['docs:text', [{}], 0, (x) => x.controller.documentText],
    ['docs:update', ['d1', 5, 'n'], 1, (x) => x.controller.updateDocument],
    ['docs:delete', [null], 0, (x) => x.controller.deleteDocument],
    ['docs:delete', ['d'.repeat(129)], 0, (x) => x.controller.deleteDocument],
    ['docs:text', ['../v1/account'], 0, (x) => x.controller.documentText],
    ['docs:update', ['', 'text', 'n'], 0, (x) => x.controller.updateDocument],
    ['history:get', ['i'.repeat(2 * 1024 * 1024)], 0, (x) => x.controller.getSession],
    ['history:delete', ['../settings'], 0, (x) => x.controller.deleteSession],
    ['session:screenshot-remove', ['shot 1'], 0, (x) => x.controller.removeScreenshot],
    ['profile:instructions', [['x']], 0, (x) => x.controller.saveInstructions],
    ['control:theme', ['blue'], 0, (x) => x.windowOps.setControlTheme],
    ['control:drag-start', [{ x: Number.NaN, y: 0 }], 0, (x) => x.windowOps.controlDragStart],
    ['control:drag-start', [{ x: 1, y: Infinity }], 0, (x) => x.windowOps.controlDragStart],
    ['control:drag-start', [{ x: 1, y: 2 }, 'middle'], 1, (x) => x.windowOps.controlDragStart],
    ['control:window', ['close'], 0, (x) => x.deps.requestQuit],
    ['web:open', [{ path: '/x' }], 0, (x) => x.controller.openWeb],
    ['settings:service-address', [{ url: 'https://x.example' }], 0, (x) => x.controller.changeServiceAddress],
    ['settings:service-address', [`https://x.example/${'a'.repeat(2000)}`], 0, (x) => x.controller.changeServiceAddress],
    ['session:screenshot-preview', [7], 0, (x) => x.controller.screenshotPreview],
    ['session:screenshot-remove', [7], 0, (x) => x.controller.removeScreenshot],
    ['session:send', [long], 0, (x) => x.controller.send],
    ['session:send', [7], 0, (x) => x.controller.send],
    ['overlay:typing-start', [{ rect: { x: -1, y: 0, width: 10, height: 10 }, text: '', placeholder: '' }], 0, (x) => x.windowOps.startTyping],
    ['overlay:typing-start', [{ rect: { x: 0, y: 0, width: Number.NaN, height: 10 }, text: '', placeholder: '' }], 0, (x) => x.windowOps.startTyping],
    ['overlay:typing-start', [{ rect: { x: 0, y: 0, width: 10, height: 10 }, text: long, placeholder: '' }], 0, (x) => x.windowOps.startTyping],
    ['overlay:typing-start', [{ rect: { x: 0, y: 0, width: 10, height: 10 }, text: '', placeholder: 'p'.repeat(201) }], 0, (x) => x.windowOps.startTyping],
    ['overlay:typing-start', ['open'], 0, (x) => x.windowOps.startTyping],
    ['history:get', [1], 0, (x) => x.controller.getSession],
    ['history:delete', [undefined], 0, (x) => x.controller.deleteSession],
    ['history:restore', [7], 0, (x) => x.controller.restoreSession],
    ['overlay:click-through', ['on'], 0, (x) => x.controller.setClickThrough],
    ['overlay:resize', [{ width: 400, height: Infinity }], 0, (x) => x.windowOps.resizeOverlay],
    ['overlay:resize', [400], 0, (x) => x.windowOps.resizeOverlay],
    ['overlay:move', [{ x: '10', y: 5 }], 0, (x) => x.windowOps.moveOverlay],
    ['overlay:drag-start', ['fling'], 0, (x) => x.windowOps.overlayDragStart],
    ['overlay:answer-painted', ['../qa-1', 1_799_000_000_000], 0, (x) => x.controller.answerPainted],
    ['overlay:answer-painted', ['qa-1', Number.NaN], 1, (x) => x.controller.answerPainted],
    ['clipboard:write', [42], 0, (x) => x.desktop.writeClipboardText],
    ['clipboard:write', ['x'.repeat(1_000_001)], 0, (x) => x.desktop.writeClipboardText],
    ['docs:upload', [{ name: 'a.txt', data: new Uint8Array(1) }, 'cv'], 1, (x) => x.controller.uploadDocument],
    ['profile:update', ['Acme'], 0, (x) => x.controller.updateProfile],
    ['profile:update', [['company']], 0, (x) => x.controller.updateProfile],
  ];

  it.each(refused)('%s with %j is refused with a "refused arguments" line', async (channel, args, arg, operation) => {
    // The role must be one that may call the channel, or the sender check would refuse first and
    // the arguments would not be looked at. Channels outside the overlay: group in this table are
    // all open to the control page.
    const role = channel.startsWith('overlay:') ? 'overlay' : 'control';
    await expect(t.invoke(role, channel, ...args)).rejects.toMatchObject({ code: 'unexpected', message: UNEXPECTED_FAILURE_TEXT });
    // The spy is picked here, from the setup of this very test. The table could not hold it
    // directly.
    expect(operation(t)).not.toHaveBeenCalled();
    // The place counts from 0: docs:update with 'd1', 5, 'n' is refused at 1. Comparing the whole
    // log also shows that a refused call leaves one line and no "call failed" beside it.
    expect(t.log.lines).toEqual([{ level: 'warn', tag: 'ipc', message: 'refused arguments', data: { ch: channel, role, arg, why: expect.any(String) } }]);
  });

  it('says in the log what was wrong with a refused argument', async () => {
    await t.invoke('overlay', 'overlay:typing-start', { rect: { x: -1, y: 0, width: 10, height: 10 }, text: '', placeholder: '' }).catch(() => undefined);
    // The reason begins with the path of the bad field inside the argument, here the negative x of
    // the rectangle, so the line leads to the field and not just to the argument.
    expect(t.log.lines[0].data).toMatchObject({ why: expect.stringMatching(/^rect\.x: /) });
  });

  // The limit is inclusive: a question of 20,000 characters is sent once, one of 20,001 not at
  // all.
  it.each([
    [20_000, 1],
    [20_001, 0],
  ])('session:send with %i characters sends %i times', async (length, times) => {
    // The longer text makes the call reject. That is swallowed here, because the row counts what
    // reached the controller.
    await t.invoke('overlay', 'session:send', 'q'.repeat(length)).catch(() => undefined);
    expect(t.controller.send).toHaveBeenCalledTimes(times);
  });

  // Nearly all of these sit one step past a bound, such as 201 characters where 200 are allowed,
  // so a bound moved by one is noticed here or in the test of the exact bounds below.
  it.each([
    ['a role of 201 characters', { role: 'r'.repeat(201) }],
    ['a company of 201 characters', { company: 'c'.repeat(201) }],
    ['101 chosen documents', { documentIds: Array.from({ length: 101 }, (_, i) => `doc_${i}`) }],
    ['a chosen document named by a path', { documentIds: ['../settings'] }],
    ['a resume text of 200,001 characters', { resumeText: 't'.repeat(200_001) }],
    ['instructions of 4,001 characters', { instructions: 'i'.repeat(4_001) }],
    ['a file name of 256 characters', { docsFileNames: ['n'.repeat(256)] }],
    ['a role that is no text', { role: 42 }],
  ])('profile:update refuses %s with a "refused arguments" line', async (_case, patch) => {
    await expect(t.invoke('control', 'profile:update', patch)).rejects.toMatchObject({ code: 'unexpected', message: UNEXPECTED_FAILURE_TEXT });
    // One bad field refuses the whole patch; nothing is trimmed to fit and no good part is
    // applied.
    expect(t.controller.updateProfile).not.toHaveBeenCalled();
    expect(t.log.lines).toEqual([{ level: 'warn', tag: 'ipc', message: 'refused arguments', data: { ch: 'profile:update', role: 'control', arg: 0, why: expect.any(String) } }]);
  });

  it('profile:update takes every field at its bound and drops fields the profile does not have', async () => {
    // The ids run from doc_0 to doc_99, exactly the 100 that are allowed.
    const documentIds = Array.from({ length: 100 }, (_, i) => `doc_${i}`);
    const patch = { role: 'r'.repeat(200), company: 'c'.repeat(200), documentIds, instructions: 'i'.repeat(4_000), resumeText: 't'.repeat(200_000) };
    // A field the profile does not know is left out and the rest is applied. settings:update is
    // stricter and refuses a patch with an unknown key.
    await t.invoke('control', 'profile:update', { ...patch, extra: 'x' });
    expect(t.controller.updateProfile).toHaveBeenCalledWith(patch);
  });

  it('clipboard:write takes exactly 1,000,000 characters', async () => {
    // The counterpart of the refused row with 1,000,001 characters above: together they fix the
    // bound as inclusive.
    await t.invoke('control', 'clipboard:write', 'c'.repeat(1_000_000));
    expect(t.desktop.writeClipboardText).toHaveBeenCalledOnce();
  });

  it.each([
    ['overlay:resize', { width: 500, height: 300 }, 'resizeOverlay'],
    ['overlay:move', { x: 10, y: 20 }, 'moveOverlay'],
  ] as const)('%s is ignored while a pointer drag of the answer window runs', async (channel, arg, operation) => {
    // Replaced after the handler was built, so the handler must look the method up on each call.
    // One that took a copy of it at the start would still see no drag.
    t.windowOps.overlayDragging = vi.fn(() => true);
    // The call still resolves: a resize or move during a drag is ignored, not refused, so the page
    // has no failure to handle.
    await t.invoke('overlay', channel, arg);
    expect(t.windowOps[operation]).not.toHaveBeenCalled();
  });
});

describe('send channels', () => {
  it.each<[SendChannel, unknown[], number]>([
    ['audio:frame', ['both', new Float32Array(320)], 0],
    ['audio:frame', ['them', [0.1, 0.2]], 1],
    ['audio:status', ['on'], 0],
    ['audio:event', [{ type: 3 }], 0],
    ['screen:frame', [{ id: '1', error: 'x' }], 0],
  ])('refuses %s with %j, and says so in the log once for the channel', (channel, payload, arg) => {
    // The same bad message goes out twice, yet one line is expected. Frames come in a steady
    // stream, and a line for each bad one would flood the log. The handler is new in each test, so
    // the count starts afresh.
    t.send('audio', channel, ...payload);
    t.send('audio', channel, ...payload);
    expect(t.log.lines).toEqual([{ level: 'warn', tag: 'ipc', message: 'refused arguments', data: { ch: channel, role: 'audio', arg, why: expect.any(String) } }]);
  });

  it('passes audio frames on unchanged and drops malformed ones', () => {
    const samples = new Float32Array(320).fill(0.25);
    t.send('audio', 'audio:frame', 'them', samples);
    t.send('audio', 'audio:frame', 'both', samples);
    t.send('audio', 'audio:frame', 'me', [0.1, 0.2]);
    // Just the first of the three arrives: 'both' is not a speaker's channel, and a plain array of
    // numbers is not a Float32Array.
    expect(t.controller.onAudioFrame.mock.calls).toEqual([['them', samples]]);
    // The same array object arrives, so frames are not copied on the way. A later change to it by
    // either side would be seen by the other.
    expect(t.controller.onAudioFrame.mock.calls[0][1]).toBe(samples);
  });

  it('makes non-finite samples 0 and refuses a frame longer than one second', () => {
    // 0.5 and -0.5 have exact 32-bit forms, so they can be compared without rounding. The three
    // values between them are the ones to be replaced.
    const damaged = Float32Array.from([0.5, Number.NaN, Infinity, -Infinity, -0.5]);
    t.send('audio', 'audio:frame', 'me', damaged);
    // 16,000 samples are the one second allowed, so this frame is one sample too long and is
    // refused whole, not shortened.
    t.send('audio', 'audio:frame', 'them', new Float32Array(16_001));
    t.send('audio', 'audio:frame', 'them', new Float32Array(16_000));
    expect(t.controller.onAudioFrame.mock.calls.map(([ch, s]) => [ch, s.length])).toEqual([
      ['me', 5],
      ['them', 16_000],
    ]);
    // The bad samples become 0 in their places and the frame keeps its length of 5. Removing them
    // would shift the sound after them in time.
    expect(Array.from(t.controller.onAudioFrame.mock.calls[0][1])).toEqual([0.5, 0, 0, 0, -0.5]);
  });

  it('drops audio events that are not objects with a text type', () => {
    t.send('audio', 'audio:event', { type: 'devicechange' });
    t.send('audio', 'audio:event', { type: 3 });
    t.send('audio', 'audio:event', 'devicechange');
    // A type that is a number and an event that is a bare text both stop at the check.
    expect(t.controller.onAudioEvent.mock.calls).toEqual([[{ type: 'devicechange' }]]);
  });

  it('passes only a well-formed capture status on, without fields of its own', () => {
    // A good status with one field too many: themPaused is taken out and the remaining three
    // fields go on.
    t.send('audio', 'audio:status', { them: true, me: false, error: 'Microphone busy', themPaused: true });
    t.send('audio', 'audio:status', { them: 'yes', me: false });
    t.send('audio', 'audio:status', { them: true });
    t.send('audio', 'audio:status', 'on');
    // Of four messages one arrives. The others have a text for a flag, lack the flag me, or are no
    // object at all.
    expect(t.controller.onAudioStatus.mock.calls).toEqual([[{ them: true, me: false, error: 'Microphone busy' }]]);
  });

  it('drops a screen reply without a numeric id', () => {
    t.send('audio', 'screen:frame', { id: '1', error: 'x' });
    t.send('audio', 'screen:frame', { id: 4, error: 'x' });
    // The id '1' is a text and is not converted to a number; the reply with the number 4 goes
    // through.
    expect(t.windowOps.finishScreenGrab.mock.calls).toEqual([[{ id: 4, error: 'x' }]]);
  });

  // A bad rectangle is not dropped like other bad messages. It completes the pick with null, so
  // whatever waits for the pick gets an answer instead of waiting on. A negative width, an
  // infinite one and a missing rectangle are treated alike.
  it.each([
    [{ x: 1, y: 2, width: 30, height: 40 }, { x: 1, y: 2, width: 30, height: 40 }],
    [{ x: 1, y: 2, width: -30, height: 40 }, null],
    [{ x: 1, y: 2, width: Number.POSITIVE_INFINITY, height: 40 }, null],
    [undefined, null],
  ])('picker:done with %j completes the pick with %j', (rect, expected) => {
    t.send('picker', 'picker:done', rect);
    expect(t.windowOps.finishPick).toHaveBeenCalledWith(expected);
  });
});

describe('log:dropped-failure', () => {
  it.each<PageRole>(['control', 'overlay'])('notes in the log a failure that the %s page dropped', async (role) => {
    // The page names the operation, the code and the message. The role in the log line comes from
    // the sender, so a page cannot write a note in another's name.
    const failure = { operation: 'answerNow', code: 'unexpected', message: UNEXPECTED_FAILURE_TEXT };
    await expect(t.invoke(role, 'log:dropped-failure', failure)).resolves.toBeUndefined();
    expect(t.log.lines).toEqual([
      { level: 'warn', tag: 'ipc', message: 'page dropped a failure', data: { role, op: 'answerNow', code: 'unexpected', message: UNEXPECTED_FAILURE_TEXT } },
    ]);
  });

  // The note has the same kind of checks as any other argument: it must be an object, be complete,
  // and keep its message short; 1,001 characters are too many.
  it.each([
    ['a text', 'boom'],
    ['a note without its code', { operation: 'send', message: 'x' }],
    ['an overlong text', { operation: 'send', code: 'unexpected', message: 'x'.repeat(1001) }],
  ])('refuses %s as a note', async (_case, note) => {
    await expect(t.invoke('overlay', 'log:dropped-failure', note)).rejects.toThrow(UNEXPECTED_FAILURE_TEXT);
    // A refused note must not come into the log by its own line. The "refused arguments" line
    // takes its place.
    expect(t.log.find('page dropped a failure')).toEqual([]);
    expect(t.log.find('refused arguments')).toHaveLength(1);
  });
});

describe('docs:upload', () => {
  // 15 MB is 15 × 1024 × 1024 = 15,728,640 bytes, so the first row is one byte over. The long name
  // has 252 + 4 = 256 characters, and the name ending in a separator has nothing left once its
  // folders are cut off.
  it.each([
    ['15,728,641 bytes', { name: 'big.txt', data: new Uint8Array(15_728_641) }],
    ['no name', { name: '', data: new Uint8Array(3) }],
    ['a 256-character name', { name: `${'n'.repeat(252)}.txt`, data: new Uint8Array(3) }],
    ['a name ending in a separator', { name: 'C:\\Users\\me\\', data: new Uint8Array(3) }],
    ['bytes that are not a byte array', { name: 'a.txt', data: [1, 2, 3] }],
  ])('with %s fails with "That file could not be read (15 MB at most)"', async (_name, record) => {
    // These refusals tell the person what is wrong with the file, where other bad arguments get
    // the general sentence.
    await expect(t.invoke('control', 'docs:upload', record, 'resume')).rejects.toThrow('That file could not be read (15 MB at most)');
    expect(t.controller.uploadDocument).not.toHaveBeenCalled();
  });

  it('names the document after the last component of a full Windows path', async () => {
    const data = new TextEncoder().encode('Senior engineer, ten years of payments.');
    // true tells the page that a document was added; a cancelled dialog gives false.
    await expect(t.invoke('control', 'docs:upload', { name: 'C:\\Users\\me\\Documents\\resume.txt', data }, 'resume')).resolves.toBe(true);
    // read as an upload: the sign-in is checked before the file
    expect(t.controller.readFile).toHaveBeenCalledWith({ name: 'C:\\Users\\me\\Documents\\resume.txt', data }, expect.any(Function), { forUpload: true });
    // The backslashes are taken as separators on whatever system the test runs, and the upload
    // gets the extracted text instead of the bytes.
    expect(t.controller.uploadDocument).toHaveBeenCalledWith({ name: 'resume.txt', text: 'Senior engineer, ten years of payments.' }, 'resume');
  });

  it('accepts exactly 15,728,640 bytes', async () => {
    // Exactly the limit, one byte less than the first refused row above.
    const data = new Uint8Array(15_728_640).fill(0x61);
    await expect(t.invoke('control', 'docs:upload', { name: 'a.txt', data }, 'doc')).resolves.toBe(true);
  });

  it('without a file record shows the open-file dialog and yields false when cancelled', async () => {
    // The missing record is what leads to the dialog. The dialog here answers undefined, so
    // nothing is read and false comes back without an error.
    await expect(t.invoke('control', 'docs:upload', undefined, 'jd')).resolves.toBe(false);
    // The dialog belongs to the control window, and its filter lists the endings offered there.
    expect(t.desktop.showOpenFileDialog).toHaveBeenCalledWith({
      filters: [{ name: 'Documents', extensions: ['pdf', 'docx', 'txt', 'md', 'markdown', 'rtf', 'json', 'csv'] }],
      parent: t.windows.control,
    });
    expect(t.controller.uploadDocument).not.toHaveBeenCalled();
  });

  it('reads the file chosen in the dialog, and refuses one over 15 MB', async () => {
    // Real files are used because a chosen path is read from the disk, unlike a record that brings
    // its bytes along.
    const folder = mkdtempSync(join(tmpdir(), 'orvella-import-'));
    try {
      writeFileSync(join(folder, 'notes.md'), '# Notes\n\nAsk about the on-call rota.\n');
      writeFileSync(join(folder, 'huge.txt'), Buffer.alloc(15_728_641, 0x61));
      // Queued for one call, so each upload in this test gets its own file and a further one would
      // count as cancelled.
      t.desktop.showOpenFileDialog.mockResolvedValueOnce(join(folder, 'notes.md'));
      await expect(t.invoke('control', 'docs:upload', undefined, 'doc')).resolves.toBe(true);
      // The document takes the bare file name, and the line break at the end of the file is gone
      // from its text.
      expect(t.controller.uploadDocument).toHaveBeenCalledWith({ name: 'notes.md', text: '# Notes\n\nAsk about the on-call rota.' }, 'doc');
      t.desktop.showOpenFileDialog.mockResolvedValueOnce(join(folder, 'huge.txt'));
      // A file that is too large fails with a sentence of its own here, not with the one for a bad
      // record.
      await expect(t.invoke('control', 'docs:upload', undefined, 'doc')).rejects.toThrow(/larger than 15 MB/);
    } finally {
      // Runs after a failed expectation too, so the 15 MB file does not stay in the temporary
      // folder.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('stt:model-folder offers the folder dialog and uses the chosen folder, saying why when it cannot', async () => {
    // null stands for two outcomes, a cancelled dialog and a folder that was accepted. A text is
    // the reason why the folder cannot be used.
    await expect(t.invoke('control', 'stt:model-folder')).resolves.toBeNull();
    expect(t.desktop.showOpenFolderDialog).toHaveBeenCalledWith({ title: 'Use a model folder', parent: t.windows.control });
    expect(t.controller.useModelFolder).not.toHaveBeenCalled();
    // The setup makes useModelFolder turn down this path and accept others, so both answers can be
    // seen in one test.
    t.desktop.showOpenFolderDialog.mockResolvedValueOnce('/empty');
    await expect(t.invoke('control', 'stt:model-folder')).resolves.toBe('That folder does not hold the speech model.');
    t.desktop.showOpenFolderDialog.mockResolvedValueOnce('/models');
    await expect(t.invoke('control', 'stt:model-folder', '/elsewhere')).resolves.toBeNull();
    expect(t.controller.useModelFolder).toHaveBeenLastCalledWith('/models'); // the page's argument is ignored
  });

  it("passes an extraction error to the page unchanged", async () => {
    // The type is judged by the ending of the name, and its sentence reaches the page as it is
    // instead of being replaced by the general one.
    await expect(t.invoke('control', 'docs:upload', { name: 'photo.png', data: new Uint8Array(4) }, 'doc')).rejects.toThrow(
      'Unsupported file type .png — use PDF, DOCX, TXT or MD',
    );
  });
});
