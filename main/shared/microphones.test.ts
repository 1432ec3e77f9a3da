import { describe, expect, it } from 'vitest';
import { findMicrophone, inputDevices, type Microphone } from './microphones';

const HEADSET: Microphone = { id: 'id-headset', label: 'Jabra Evolve 40' };
const BUILT_IN: Microphone = { id: 'id-built-in', label: 'MacBook Pro Microphone' };

describe('inputDevices', () => {
  it('keeps the system’s input devices and leaves out the browser’s own default entries and outputs', () => {
    const listed = [
      { deviceId: 'default', kind: 'audioinput', label: 'Default - MacBook Pro Microphone' },
      { deviceId: 'communications', kind: 'audioinput', label: 'Communications - Headset' },
      { deviceId: 'id-built-in', kind: 'audioinput', label: 'MacBook Pro Microphone' },
      { deviceId: 'id-speakers', kind: 'audiooutput', label: 'Speakers' },
      { deviceId: 'id-camera', kind: 'videoinput', label: 'FaceTime HD Camera' },
      { deviceId: 'id-headset', kind: 'audioinput', label: 'Jabra Evolve 40' },
    ];
    expect(inputDevices(listed)).toEqual([BUILT_IN, HEADSET]);
  });
});

describe('findMicrophone', () => {
  it.each<[string, string, string, Microphone | undefined]>([
    ['the system default', '', '', undefined],
    ['a device by its id', 'id-headset', 'Jabra Evolve 40', HEADSET],
    ['a device whose id changed, by its name', 'id-of-an-earlier-start', 'Jabra Evolve 40', HEADSET],
    ['a device that is gone', 'id-usb', 'USB Audio', undefined],
    ['the id before the name', 'id-built-in', 'Jabra Evolve 40', BUILT_IN],
  ])('finds %s', (_name, micDeviceId, micDeviceLabel, found) => {
    expect(findMicrophone([BUILT_IN, HEADSET], { micDeviceId, micDeviceLabel })).toEqual(found);
  });
});
