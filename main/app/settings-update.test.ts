import { describe, expect, it } from 'vitest';
import type { AppState, Phase } from '../shared/state';
import { defaultProfile } from '../store/profile';
import { defaultSettings } from '../store/settings';
import { initialState } from './initial-state';
import { updateSettings, type ControllerSettingsPatch } from './settings-update';

function host(options: { hotkeysOn?: boolean; phase?: Phase; session?: boolean } = {}) {
  const calls: string[] = [];
  let state: AppState = {
    ...initialState(defaultSettings(), defaultProfile(), { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
      microphone: 'granted',
      screen: 'granted',
      accessibility: true,
    }),
    phase: options.phase ?? 'idle',
  };
  const note = (name: string) => () => {
    calls.push(name);
  };
  return {
    calls,
    state: () => state,
    host: {
      store: { saveSettings: note('save') },
      hotkeys: {
        registerIdleHotkeys: note('idle hotkeys'),
        registerHotkeys: note('interview hotkeys'),
        unregisterHotkeys: note('unregister'),
        hotkeysOn: options.hotkeysOn ?? false,
        syncCopyHotkey: note('copy hotkey'),
        syncDoubleTap: note('double tap'),
        markShuttingDown: note('shutting down'),
      },
      sttSetup: { prepareStt: async () => void calls.push('prepare'), prepareAfterInterview: note('prepare after') },
      audio: { configure: (options: { micDeviceId: string; micDeviceLabel: string }) => void calls.push(`configure ${options.micDeviceId} ${options.micDeviceLabel}`) },
      microphones: { followChoice: note('microphone check follows') },
      getState: () => state,
      set: (patch: Partial<AppState>) => {
        state = { ...state, ...patch };
      },
      hasSession: () => options.session ?? false,
    },
  };
}

describe('updateSettings', () => {
  it.each<{ name: string; patch: ControllerSettingsPatch; options?: Parameters<typeof host>[0]; calls: string[] }>([
    { name: 'hotkeys during an interview', patch: { hotkeys: { copy: 'Alt+C' } }, options: { hotkeysOn: true }, calls: ['save', 'unregister', 'interview hotkeys'] },
    { name: 'hotkeys while idle', patch: { hotkeys: { copy: 'Alt+C' } }, calls: ['save', 'idle hotkeys'] },
    { name: 'select to copy', patch: { selectToCopy: true }, calls: ['save', 'copy hotkey'] },
    { name: 'double tap', patch: { doubleTapType: true }, calls: ['save', 'double tap'] },
    { name: 'speech engine while idle', patch: { sttEngine: 'moonshine' }, calls: ['save', 'prepare'] },
    { name: 'speech engine during an interview', patch: { sttEngine: 'moonshine' }, options: { phase: 'live', session: true }, calls: ['save', 'prepare after'] },
    { name: 'model folder while idle', patch: { modelFolder: '/models' }, calls: ['save', 'prepare'] },
    { name: 'model folder during an interview', patch: { modelFolder: '' }, options: { phase: 'live', session: true }, calls: ['save', 'prepare after'] },
    {
      name: 'microphone during an interview',
      patch: { micDeviceId: 'usb-2', micDeviceLabel: 'USB Headset' },
      options: { phase: 'live', session: true },
      calls: ['save', 'configure usb-2 USB Headset', 'microphone check follows'],
    },
    { name: 'microphone while idle', patch: { micDeviceId: 'usb-2' }, calls: ['save', 'microphone check follows'] },
    { name: 'another setting while the microphone check runs', patch: { overlayFontSize: 20 }, calls: ['save'] },
  ])('$name', async ({ patch, options, calls }) => {
    const h = host(options);
    await updateSettings(h.host, patch);
    expect(h.calls).toEqual(calls);
  });

  it('merges hotkeys and models entry by entry and clamps maxScreenshots', async () => {
    const h = host();
    await updateSettings(h.host, { hotkeys: { copy: 'Alt+C' }, maxScreenshots: 0 });
    const { settings } = h.state();
    expect(settings.hotkeys.copy).toBe('Alt+C');
    expect(settings.hotkeys.answerNow).toBe(defaultSettings().hotkeys.answerNow);
    expect(settings.maxScreenshots).toBe(1);
  });
});
