import { describe, expect, it, vi } from 'vitest';
import { OPERATIONS, PAGE_EVENTS, type BridgeTransport } from '../main/shared/channels';
import { MAX_FILE_BYTES, TOO_LARGE } from '../main/shared/document-limits';
import { UNEXPECTED_FAILURE_TEXT, UserFacingError } from '../main/shared/errors';
import { bridgeNameForPage, buildLumo, buildLumoAudio, buildLumoPicker, installBridge } from './bridge';

function fakeTransport() {
  const listeners = new Map<string, (payload: unknown) => void>();
  const transport = {
    invoke: vi.fn(async (_channel: string, _args: unknown[]) => 'result' as unknown),
    send: vi.fn(),
    on: vi.fn((channel: string, listener: (payload: unknown) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    }),
  };
  const push = (channel: string, payload?: unknown) => listeners.get(channel)?.(payload);
  return { transport: transport as unknown as BridgeTransport, raw: transport, push, listeners };
}

describe('bridge selection', () => {
  it.each([
    ['/opt/app/renderer/control.html', 'lumo'],
    ['/opt/app/renderer/overlay.html', 'lumo'],
    ['/opt/app/renderer/audio.html', 'lumoAudio'],
    ['/opt/app/renderer/picker.html', 'lumoPicker'],
    ['/C:/Program%20Files/Orvella/renderer/picker.html', 'lumoPicker'],
    ['/opt/app/renderer/other.html', undefined],
    ['/opt/app/renderer/constructor', undefined],
    ['/opt/app/renderer/', undefined],
  ])('%s gets %s', (pathname, name) => {
    expect(bridgeNameForPage(pathname)).toBe(name);
  });

  it.each([
    ['the top frame of a page file', { isTopFrame: true, protocol: 'file:', pathname: '/r/control.html' }, 'lumo'],
    ['an embedded frame', { isTopFrame: false, protocol: 'file:', pathname: '/r/control.html' }, undefined],
    ['a web page', { isTopFrame: true, protocol: 'https:', pathname: '/control.html' }, undefined],
  ])('exposes in %s', (_name, frame, exposed) => {
    const expose = vi.fn();
    expect(installBridge(frame, fakeTransport().transport, 'darwin', expose)).toBe(exposed);
    expect(expose).toHaveBeenCalledTimes(exposed ? 1 : 0);
  });
});

describe('lumo', () => {
  it('holds exactly the page contract', () => {
    // a function per page operation and per subscription, and the platform
    const lumo = buildLumo(fakeTransport().transport, 'win32');
    expect(Object.keys(lumo).sort()).toEqual([...Object.keys(OPERATIONS), ...Object.keys(PAGE_EVENTS), 'platform'].sort());
    expect(lumo.platform).toBe('win32');
  });

  it('passes arguments to the channel and returns its result', async () => {
    const { transport, raw } = fakeTransport();
    const lumo = buildLumo(transport, 'darwin');
    await expect(lumo.login('a@b.c', 'pw')).resolves.toBe('result');
    expect(raw.invoke).toHaveBeenCalledWith('auth:login', ['a@b.c', 'pw']);
    await lumo.controlDragStart({ x: 1, y: 2 }, 'se');
    expect(raw.invoke).toHaveBeenLastCalledWith('control:drag-start', [{ x: 1, y: 2 }, 'se']);
  });

  it.each([
    ['a failure meant for the person', new UserFacingError('file-too-large', 'File is larger than 15 MB'), { message: 'File is larger than 15 MB', code: 'file-too-large' }],
    ['a failure of the transport', new Error('The page bridge is not connected.'), { message: UNEXPECTED_FAILURE_TEXT, code: 'unexpected' }],
  ])('fails a call on %s with a plain record of its sentence and code, which a context bridge copies whole', async (_case, failure, record) => {
    const { transport, raw } = fakeTransport();
    raw.invoke.mockRejectedValue(failure);
    const lumo = buildLumo(transport, 'darwin');
    for (const attempt of [lumo.login('a@b.c', 'pw'), lumo.uploadDocument(null, 'resume')]) {
      const reason = await attempt.catch((error: unknown) => error);
      expect(reason).toEqual(record);
      expect(Object.getPrototypeOf(reason)).toBe(Object.prototype);
    }
  });

  it('turns a page file into a file record, and no file into none', async () => {
    const { transport, raw } = fakeTransport();
    const lumo = buildLumo(transport, 'darwin');
    const file = new File([new Uint8Array([1, 2, 3])], 'cv.pdf');
    await lumo.uploadDocument(file, 'resume');
    expect(raw.invoke).toHaveBeenLastCalledWith('docs:upload', [{ name: 'cv.pdf', data: new Uint8Array([1, 2, 3]) }, 'resume']);
    const [, [record]] = raw.invoke.mock.calls.at(-1)!;
    expect((record as { data: unknown }).data).toBeInstanceOf(Uint8Array);
    await lumo.uploadDocument(null, 'jd');
    expect(raw.invoke).toHaveBeenLastCalledWith('docs:upload', [undefined, 'jd']);
  });

  it('refuses a page file past 15 MB by its size, without reading it or calling the main process', async () => {
    const { transport, raw } = fakeTransport();
    const lumo = buildLumo(transport, 'darwin');
    const reads = vi.fn();
    const oversized = (size: number) => ({ name: 'big.pdf', size, arrayBuffer: reads });
    for (const size of [MAX_FILE_BYTES + 1, 200 * 1024 * 1024]) {
      await expect(lumo.uploadDocument(oversized(size) as unknown as File, 'resume')).rejects.toEqual({ message: TOO_LARGE, code: 'file-too-large' });
    }
    expect(reads).not.toHaveBeenCalled();
    expect(raw.invoke).not.toHaveBeenCalled();
    // a file of exactly the limit is carried
    await lumo.uploadDocument(new File([new Uint8Array(MAX_FILE_BYTES)], 'cv.txt'), 'resume');
    expect(raw.invoke).toHaveBeenCalledTimes(1);
  });

  it('subscriptions pass payloads, return their undo, and normalise the keys flag', () => {
    const { transport, push, listeners } = fakeTransport();
    const lumo = buildLumo(transport, 'darwin');
    const onState = vi.fn();
    const onKeys = vi.fn();
    const onDragEnd = vi.fn();
    const stop = lumo.onState(onState);
    lumo.onOverlayKeys(onKeys);
    lumo.onOverlayDragEnd(onDragEnd);
    push('state', { phase: 'idle' });
    push('overlay:keys', 'yes');
    push('overlay:keys', true);
    push('overlay:drag-end', 'ignored');
    expect(onState).toHaveBeenCalledWith({ phase: 'idle' });
    expect(onKeys.mock.calls).toEqual([[false], [true]]);
    expect(onDragEnd).toHaveBeenCalledWith();
    stop();
    expect(listeners.has('state')).toBe(false);
  });

  it('holds no developer hooks of earlier builds', () => {
    const lumo = buildLumo(fakeTransport().transport, 'darwin') as unknown as Record<string, unknown>;
    for (const name of ['simulateQuestion', 'devInjectWav', 'devKillStt', 'devToggleControl', 'devTranscript']) expect(lumo).not.toHaveProperty(name);
  });
});

describe('lumoAudio and lumoPicker', () => {
  it('hold exactly their functions and post on their channels', () => {
    const { transport, raw, push } = fakeTransport();
    const audio = buildLumoAudio(transport);
    expect(Object.keys(audio).sort()).toEqual(
      ['onStart', 'onConfigure', 'onRestart', 'onStop', 'frame', 'status', 'event', 'onGrabScreen', 'screenFrame', 'onMicCheck', 'microphones'].sort(),
    );
    audio.microphones({ devices: [{ id: 'usb', label: 'USB Headset' }], rms: 0.1 });
    expect(raw.send).toHaveBeenLastCalledWith('audio:microphones', [{ devices: [{ id: 'usb', label: 'USB Headset' }], rms: 0.1 }]);
    const onMicCheck = vi.fn();
    audio.onMicCheck(onMicCheck);
    push('audio:mic-check', null);
    expect(onMicCheck).toHaveBeenCalledWith(null);
    const samples = new Float32Array(320);
    audio.frame('them', samples);
    expect(raw.send).toHaveBeenCalledWith('audio:frame', ['them', samples]);
    const onStop = vi.fn();
    audio.onStop(onStop);
    push('audio:stop', { x: 1 });
    expect(onStop).toHaveBeenCalledWith();

    const picker = buildLumoPicker(transport);
    expect(Object.keys(picker).sort()).toEqual(['done', 'onCursor', 'onFrame']);
    picker.done(null);
    expect(raw.send).toHaveBeenLastCalledWith('picker:done', [undefined]);
  });
});
