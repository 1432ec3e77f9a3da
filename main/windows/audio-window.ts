// The hidden audio window: its page captures the microphone and the system audio (and, on Windows,
// the screen images of grabs) and is told what to capture.
import type { AudioCommands } from '../app/shell-services';
import type { DesktopWindow } from '../desktop/desktop';
import type { PageRecovery } from './page-recovery';
import type { WindowContext } from './window-context';

export class AudioWindow {
  constructor(
    private readonly context: WindowContext,
    private readonly recovery: PageRecovery,
  ) {}

  create(): DesktopWindow {
    const window = this.context.desktop.createWindow({
      role: 'audio',
      size: { width: 320, height: 240 },
      focusable: false,
      skipTaskbar: true,
      backgroundThrottling: false,
    });
    const entry = this.context.windows.track('audio', window);
    this.recovery.watch('audio', entry, 'audio window', () => this.create());
    entry.release.push(window.onPageLoaded(() => this.context.controller()?.onAudioWindowReady()));
    void window.loadPage('audio').catch((error: unknown) => {
      this.context.log.scoped('audio').error('audio page failed to load', { error: String(error) });
    });
    return window;
  }

  /** Commands to the audio page. */
  services(): AudioCommands {
    const { windows } = this.context;
    return {
      start: ({ mic, micDeviceId, micDeviceLabel }) => windows.push('audio', 'audio:start', { mic, micDeviceId, ...(micDeviceLabel ? { micDeviceLabel } : {}) }),
      configure: ({ micDeviceId, micDeviceLabel }) => windows.push('audio', 'audio:configure', { micDeviceId, ...(micDeviceLabel ? { micDeviceLabel } : {}) }),
      stop: () => windows.push('audio', 'audio:stop'),
      restart: (channel) => windows.push('audio', 'audio:restart', { channel }),
    };
  }
}
