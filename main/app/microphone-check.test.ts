import { describe, expect, it } from 'vitest';
import { loggerOver } from '../shared/log';
import type { MicrophoneChoice, MicrophoneView } from '../shared/microphones';
import { defaultSettings } from '../store/settings';
import { MicrophoneCheck } from './microphone-check';

function setup(options: { controlPage?: boolean } = {}) {
  const commands: (MicrophoneChoice | null)[] = [];
  const shown: MicrophoneView[] = [];
  const logged: string[] = [];
  let settings = defaultSettings();
  const check = new MicrophoneCheck({
    microphones: {
      check: (choice) => void commands.push(choice),
      show: (view) => {
        shown.push(view);
        return options.controlPage ?? true;
      },
    },
    settings: () => settings,
    log: loggerOver((level, _tag, message) => void logged.push(`${level} ${message}`)),
  });
  return { check, commands, shown, logged, choose: (micDeviceId: string, micDeviceLabel: string) => (settings = { ...settings, micDeviceId, micDeviceLabel }) };
}

const DEVICES = [{ id: 'id-headset', label: 'Jabra Evolve 40' }];

describe('MicrophoneCheck', () => {
  it('measures the chosen microphone while the page shows it, and follows a new choice', () => {
    const t = setup();
    t.choose('id-headset', 'Jabra Evolve 40');
    t.check.watch(true);
    t.choose('', '');
    t.check.followChoice();
    t.check.watch(false);
    t.check.followChoice();
    expect(t.commands).toEqual([{ micDeviceId: 'id-headset', micDeviceLabel: 'Jabra Evolve 40' }, { micDeviceId: '', micDeviceLabel: '' }, null]);
  });

  it.each<[string, number, string | undefined, MicrophoneView]>([
    ['silence', 0, undefined, { devices: DEVICES, level: 0, failed: false }],
    ['speech at −20 dBFS', 0.1, undefined, { devices: DEVICES, level: 0.75, failed: false }],
    ['a microphone that could not be opened', 0, 'NotReadableError: Could not start audio source', { devices: DEVICES, level: 0, failed: true }],
  ])('shows %s as its level', (_name, rms, error, view) => {
    const t = setup();
    t.check.watch(true);
    t.check.report({ devices: DEVICES, rms, ...(error ? { error } : {}) });
    expect(t.shown).toEqual([view]);
  });

  it('starts again on an audio page that loads after the page asked, and not when no page asked', () => {
    const t = setup();
    t.check.onAudioPageReady();
    expect(t.commands).toEqual([]);
    t.choose('id-headset', 'Jabra Evolve 40');
    t.check.watch(true);
    // the command went to no page, or to one that was replaced: the new page gets it again
    t.check.onAudioPageReady();
    t.check.watch(false);
    t.check.onAudioPageReady();
    const headset = { micDeviceId: 'id-headset', micDeviceLabel: 'Jabra Evolve 40' };
    expect(t.commands).toEqual([headset, headset, null]);
  });

  it('writes one log line for a microphone that keeps failing', () => {
    const t = setup();
    t.check.watch(true);
    for (let i = 0; i < 3; i++) t.check.report({ devices: [], rms: 0, error: 'NotAllowedError: Permission denied' });
    expect(t.logged).toEqual(['warn microphone check failed']);
  });

  it('shows nothing before the page asks or after it left, and stops when there is no control page', () => {
    const t = setup({ controlPage: false });
    t.check.report({ devices: DEVICES, rms: 0.1 });
    t.check.watch(true);
    t.check.report({ devices: DEVICES, rms: 0.1 });
    t.check.report({ devices: DEVICES, rms: 0.1 });
    expect(t.shown).toHaveLength(1);
    expect(t.commands.at(-1)).toBeNull();
  });
});
