// The browser shell's shortcuts: Chromium reports key presses only inside its own windows, so a
// "global" shortcut here fires when one of our pages reports its key-down, and only then.
import type { GlobalShortcuts } from '../desktop';
import { canonicalAccelerator, canonicalKeyPress, type KeyPress } from './accelerators';

export class FocusedShortcuts implements GlobalShortcuts {
  /** Each registered shortcut under its canonical text, with the accelerator as it was registered. */
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();

  register(accelerator: string, callback: () => void): boolean {
    const key = canonicalAccelerator(accelerator);
    if (!key || this.registered.has(key)) return false;
    this.registered.set(key, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    const key = canonicalAccelerator(accelerator);
    if (key && this.registered.get(key)?.accelerator === accelerator) this.registered.delete(key);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    const key = canonicalAccelerator(accelerator);
    return key !== undefined && this.registered.get(key)?.accelerator === accelerator;
  }

  /** A key-down a page of ours reported: the shortcut it makes, if one is registered, fires. */
  press(keyPress: KeyPress): void {
    const key = canonicalKeyPress(keyPress);
    const entry = key ? this.registered.get(key) : undefined;
    if (entry) entry.callback();
  }
}
