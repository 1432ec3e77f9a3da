// The global hotkeys and the double taps of the two modifier keys: registration with the desktop
// shell's global shortcut facility, the report of hotkeys another application holds, the copy
// hotkey that exists only while select-to-copy is off, and one double-tap listener per key.
import type { HotkeyId } from '../shared/settings';
import { HOTKEY_TABLE } from '../shared/hotkeys';
import type { HotkeyServices } from './controller-services';
import { DOUBLE_TAP_KEYS, startDoubleTapListener, type DoubleTapKey, type ModifierReaders } from './double-tap';
import { takenMessage, takenNote } from './hotkeys-rules';
import type { HotkeyService } from './controller-services';

/** The desktop shell's global shortcuts, as the hotkeys use them. */
export interface ShortcutFacility {
  /** False when the accelerator is taken or cannot be registered; may throw on one it cannot parse. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface HotkeysOptions {
  shortcuts: ShortcutFacility;
  /** The system's modifier readers; without them the double taps stay off. */
  readers?: ModifierReaders;
}

export type { HotkeyServices };

const NO_READERS: ModifierReaders = () => undefined;

/** The hotkeys concern of the controller over the given shortcut facility and readers. */
export function hotkeysConcern(options: HotkeysOptions): (services: HotkeyServices) => Hotkeys {
  return (services) => new Hotkeys(services, options);
}

export class Hotkeys implements HotkeyService {
  private on = false;
  private shuttingDown = false;
  /** The accelerators registered here; other shortcuts of the shell (the picker's Escape) are left alone. */
  private readonly registered = new Set<string>();
  private readonly stopDoubleTaps = new Map<DoubleTapKey, () => void>();
  private chain: Promise<void> = Promise.resolve();
  private readonly shortcuts: ShortcutFacility;
  private readonly readers: ModifierReaders;
  private doubleTapHeard: boolean | undefined;

  constructor(
    private readonly services: HotkeyServices,
    options: HotkeysOptions,
  ) {
    this.shortcuts = options.shortcuts;
    this.readers = options.readers ?? NO_READERS;
  }

  /** Whether both double-tap keys have a reader here; asked once, and a reader that throws counts as none. */
  get doubleTapAvailable(): boolean {
    if (this.doubleTapHeard === undefined) {
      try {
        this.doubleTapHeard = DOUBLE_TAP_KEYS.every((key) => this.readers(key) !== undefined);
      } catch {
        this.doubleTapHeard = false;
      }
    }
    return this.doubleTapHeard;
  }

  get hotkeysOn(): boolean {
    return this.on;
  }

  // ---- global shortcuts ----

  /** Only `toggleControl`; a conflict is not reported. */
  registerIdleHotkeys(): void {
    this.on = false;
    this.unregisterAll();
    this.tryRegister(this.accelerator('toggleControl'), () => this.act('toggleControl'));
  }

  /** Every hotkey but `copy`, then `copy` as select-to-copy wants it; one message names all that are taken. */
  registerHotkeys(): void {
    this.unregisterAll();
    const platform = this.services.shell.platform;
    const notes: string[] = [];
    for (const { id } of HOTKEY_TABLE) {
      if (id === 'copy') continue;
      const accelerator = this.accelerator(id);
      if (!this.tryRegister(accelerator, () => this.act(id))) notes.push(takenNote(id, accelerator, platform));
    }
    if (notes.length > 0) this.services.fail(takenMessage(notes));
    this.on = true;
    this.syncCopyHotkey();
  }

  unregisterHotkeys(): void {
    this.on = false;
    this.unregisterAll();
  }

  /** The copy hotkey is registered exactly while the interview set is and select-to-copy is off. */
  syncCopyHotkey(): void {
    if (!this.on) return;
    const accelerator = this.accelerator('copy');
    const wanted = !this.services.getState().settings.selectToCopy;
    // asks the shell: an accelerator shared with another hotkey counts as registered
    if (wanted === this.isRegistered(accelerator)) return;
    if (wanted) {
      if (!this.tryRegister(accelerator, () => this.act('copy'))) {
        this.services.fail(takenMessage([takenNote('copy', accelerator, this.services.shell.platform)]));
      }
    } else {
      this.unregister(accelerator);
    }
  }

  /** False when the facility refuses the accelerator or fails on it. */
  tryRegister(accelerator: string, action: () => void): boolean {
    let ok: boolean;
    try {
      ok = this.shortcuts.register(accelerator, action);
    } catch {
      ok = false;
    }
    if (ok) this.registered.add(accelerator);
    return ok;
  }

  private accelerator(id: HotkeyId): string {
    return this.services.getState().settings.hotkeys[id];
  }

  private isRegistered(accelerator: string): boolean {
    try {
      return this.shortcuts.isRegistered(accelerator);
    } catch {
      return false;
    }
  }

  private unregister(accelerator: string): void {
    this.registered.delete(accelerator);
    try {
      this.shortcuts.unregister(accelerator);
    } catch {}
  }

  private unregisterAll(): void {
    for (const accelerator of [...this.registered]) this.unregister(accelerator);
  }

  /** What each hotkey does. */
  private act(id: HotkeyId): void {
    const s = this.services;
    const overlay = s.shell.overlay;
    const run = (operation: () => Promise<void>): void => {
      void operation().catch((error: unknown) => s.log.scoped('app').warn('hotkey failed', { id, err: String(error) }));
    };
    switch (id) {
      case 'answerNow':
        return run(() => s.answerNow());
      case 'screenshot':
        return run(() => s.screenshot());
      case 'addScreenshot':
        return run(() => s.addScreenshot());
      case 'regionScreenshot':
        return run(() => s.regionScreenshot());
      case 'toggleOverlay':
        return s.toggleOverlay();
      case 'scrollUp':
        return overlay.scroll('up');
      case 'scrollDown':
        return overlay.scroll('down');
      case 'prevQuestion':
        return overlay.scroll('prev');
      case 'nextQuestion':
        return overlay.scroll('next');
      case 'clickThrough':
        return s.setClickThrough(!s.getState().clickThrough);
      case 'toggleControl':
        return s.toggleControl();
      case 'endSession':
        return run(() => s.endSession());
      case 'copy':
        return overlay.copy();
    }
  }

  // ---- double taps ----

  /** Shut-down: the next synchronisation stops every listener for good. */
  markShuttingDown(): void {
    this.shuttingDown = true;
  }

  /** Brings the listeners in line with the settings; synchronisations run one after another. */
  syncDoubleTap(): Promise<void> {
    const run = this.chain.then(() => this.synchronise());
    this.chain = run.catch(() => undefined);
    return run;
  }

  private synchronise(): void {
    const settings = this.services.getState().settings;
    for (const key of DOUBLE_TAP_KEYS) {
      const wanted = (key === 'main' ? settings.doubleTapToggle : settings.doubleTapType) && !this.shuttingDown;
      const stop = this.stopDoubleTaps.get(key);
      if (wanted === (stop !== undefined)) continue;
      if (stop) {
        stop();
        this.stopDoubleTaps.delete(key);
        continue;
      }
      try {
        const started = this.startListener(key);
        if (started) this.stopDoubleTaps.set(key, started);
      } catch (error) {
        this.services.log.scoped('double-tap').warn('start failed', { key, err: String(error) });
      }
      this.services.log.scoped('double-tap').info('listening', { key, ok: this.stopDoubleTaps.has(key) });
    }
  }

  private startListener(key: DoubleTapKey): (() => void) | undefined {
    const reader = this.readers(key);
    if (!reader) return undefined;
    const guard = (name: string, action: () => void) => () => {
      try {
        action();
      } catch (error) {
        this.services.log.scoped('double-tap').warn(`${name} failed`, { key, err: String(error) });
      }
    };
    const stop = startDoubleTapListener({
      reader,
      clock: this.services.clock,
      onDoubleTap: key === 'main' ? guard('double tap', () => this.doubleTapToggle()) : guard('double tap', () => this.doubleTapType()),
      onHold: key === 'main' ? (on) => guard('hold', () => this.shortcutHold(on))() : undefined,
      log: this.services.log.scoped('double-tap'),
      // a failed reader is started again by the next synchronisation
      onStopped: () => {
        if (this.stopDoubleTaps.get(key) === stop) this.stopDoubleTaps.delete(key);
      },
    });
    return stop;
  }

  /** During an interview the answer window shows or hides; otherwise the control window. */
  doubleTapToggle(): void {
    if (this.services.session()) this.services.toggleOverlay();
    else this.services.toggleControl();
  }

  /** While live or answering: the answer window leaves click-through, shows, and takes typing. */
  doubleTapType(): void {
    const s = this.services;
    const state = s.getState();
    if (!s.session() || (state.phase !== 'live' && state.phase !== 'answering')) return;
    if (state.clickThrough) s.setClickThrough(false);
    if (!s.shell.overlay.isVisible()) s.shell.overlay.show();
    s.shell.overlay.focusInput();
  }

  /** The shortcut sheet shows while the key is held during an interview with the answer window visible. */
  shortcutHold(on: boolean): void {
    const s = this.services;
    if (!on) s.shell.overlay.showKeys(false);
    else if (s.session() && s.shell.overlay.isVisible()) s.shell.overlay.showKeys(true);
  }
}
