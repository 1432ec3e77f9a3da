// The state's road to the pages: coalescing of deferred changes, immediate changes, and the
// reduced state that reaches the control window only when something it shows changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../main/app/app-controller';
import { systemClock } from '../../main/shared/clock';
import { defaultServices } from '../../main/app/default-services';
import { hotkeysConcern, type ShortcutFacility } from '../../main/app/hotkeys';
import { productConcerns } from '../../main/boot/product-concerns';
import { StatePublisher } from '../../main/app/state-publisher';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import type { AppState, StateQa } from '../../main/shared/state';
import { applyPatch, isSnapshot } from '../../main/shared/state-patch';
import { FakeSpeech, fakeShell, realConcerns } from './harness';
import { silentLogger } from '../../main/shared/log';

const NO_SHORTCUTS: ShortcutFacility = { register: () => true, unregister: () => undefined, isRegistered: () => false };

interface Pages {
  overlay: AppState[];
  control: AppState[];
  controlExists: boolean;
}

let folder: string;
let pages: Pages;
let publisher: StatePublisher;
let controller: AppController;

function qa(id: string, answer: string): StateQa {
  return { id, question: 'Why this team?', answer, askedAt: 0, trigger: 'auto', timing: {} };
}

beforeEach(() => {
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), 'orvella-broadcast-'));
  pages = { overlay: [], control: [], controlExists: true };
  let copy: AppState | null = null; // the answer window's, from the changes it is sent
  publisher = new StatePublisher({
    overlay: (message) => {
      copy = isSnapshot(message) ? message.state : applyPatch(copy!, message);
      pages.overlay.push(copy!);
    },
    control: (state) => {
      if (!pages.controlExists) return false;
      pages.control.push(state);
      return true;
    },
  });
  const services = {
    ...defaultServices({ secrets: fileKeySecretBox(join(folder, 'auth.key')), clock: systemClock, log: silentLogger }),
    ...realConcerns,
    createSpeech: (hooks: ConstructorParameters<typeof FakeSpeech>[0]) => new FakeSpeech(hooks),
  };
  controller = new AppController({ shell: fakeShell(folder, (state) => publisher.publish(state)), services });
  controller.set({}, true); // the first publication reaches both pages
  pages.overlay.length = 0;
  pages.control.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('publishing the state', () => {
  it('coalesces five deferred changes within 10 ms into one publication of the final state 33 ms later', () => {
    for (let n = 1; n <= 5; n += 1) {
      controller.set({ qas: [qa('q1', 'a'.repeat(n))] });
      vi.advanceTimersByTime(2);
    }
    expect(pages.overlay).toHaveLength(0);
    vi.advanceTimersByTime(22); // 32 ms after the first change
    expect(pages.overlay).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pages.overlay).toHaveLength(1);
    expect(pages.overlay[0]!.qas[0]!.answer).toBe('aaaaa');
    vi.advanceTimersByTime(100);
    expect(pages.overlay).toHaveLength(1);
  });

  it('sends an immediate change at once and cancels the pending one', () => {
    controller.set({ qas: [qa('q1', 'a')] });
    vi.advanceTimersByTime(5);
    controller.set({ currentQaId: 'q1' }, true);
    expect(pages.overlay).toHaveLength(1);
    expect(pages.overlay[0]).toMatchObject({ currentQaId: 'q1', qas: [{ answer: 'a' }] });
    vi.advanceTimersByTime(100);
    expect(pages.overlay).toHaveLength(1);
  });

  it('brings an answer delta to the answer window only', () => {
    controller.set({ qas: [qa('q1', 'Because')] });
    vi.advanceTimersByTime(33);
    expect(pages.overlay).toHaveLength(1);
    expect(pages.control).toHaveLength(0);
  });

  it('brings a settings change to both windows, the control window without interview content', async () => {
    controller.set({ qas: [qa('q1', 'Because')], currentQaId: 'q1' }, true);
    await controller.concerns.settings.updateSettings({ overlayOpacity: 0.8 });
    expect(pages.overlay.at(-1)!.settings.overlayOpacity).toBe(0.8);
    expect(pages.control).toHaveLength(1);
    expect(pages.control[0]).toMatchObject({ qas: [], currentQaId: null, clickThrough: false, settings: { overlayOpacity: 0.8 } });
    expect(pages.control[0]!.shots).toEqual({ items: [], notice: null, at: 0 });
  });

  it('gives a re-created control window the reduced state on its first request', () => {
    controller.set({ qas: [qa('q1', 'Because')], currentQaId: 'q1' }, true);
    pages.controlExists = false;
    publisher.forgetControl();
    controller.set({ remoteInstructions: 'Short answers.' }, true);
    pages.controlExists = true;
    publisher.forgetControl();
    const first = publisher.stateFor('control', controller.getState());
    expect(first).toMatchObject({ remoteInstructions: 'Short answers.', qas: [], currentQaId: null });
    expect(publisher.stateFor('overlay', controller.getState()).qas).toHaveLength(1);
    // remembered as sent: a change of interview content alone does not wake it
    controller.set({ currentQaId: null }, true);
    expect(pages.control).toHaveLength(0);
  });
});

describe('what the shell can do', () => {
  const services = () => defaultServices({ secrets: fileKeySecretBox(join(folder, 'auth.key')), clock: systemClock, log: silentLogger });
  const grabber = { grab: async () => Promise.reject(new Error('not in this test')) };
  const heard = () => ({ mod: () => false, other: () => false });

  it.each([
    [
      'a shell without screen images, modifier readers, click-through, capture protection, system-wide shortcuts or file dialogs',
      { clickThroughAvailable: false, captureProtectionAvailable: false, systemShortcutsAvailable: false, fileDialogsAvailable: false },
      productConcerns(),
      { doubleTap: false, screenshots: false, clickThrough: false, captureProtection: false, systemShortcuts: false, fileDialogs: false },
    ],
    [
      'a shell that grabs screens and hears modifiers',
      { screen: grabber },
      productConcerns({ hotkeys: hotkeysConcern({ shortcuts: NO_SHORTCUTS, readers: heard }) }),
      { doubleTap: true, screenshots: true, clickThrough: true, captureProtection: true, systemShortcuts: true, fileDialogs: true },
    ],
  ] as const)('%s is in the first state both pages get', (_case, extra, concerns, capabilities) => {
    const seen: AppState[] = [];
    const shell = { ...fakeShell(folder, (state) => seen.push(state)), ...extra };
    const built = new AppController({ shell, services: { ...services(), ...concerns } });
    built.set({}, true);
    expect(seen[0]!.capabilities).toEqual(capabilities);
    expect(publisher.stateFor('control', built.getState()).capabilities).toEqual(capabilities);
  });

  it('never claims click-through on a shell that cannot let clicks through', () => {
    const seen: AppState[] = [];
    const shell = { ...fakeShell(folder, (state) => seen.push(state)), clickThroughAvailable: false };
    const built = new AppController({ shell, services: { ...services(), ...productConcerns() } });
    built.concerns.overlay.setClickThrough(true);
    expect(built.getState().clickThrough).toBe(false);
    expect(shell.calls.filter(([name]) => name === 'overlay.setClickThrough')).toEqual([]);
  });
});
