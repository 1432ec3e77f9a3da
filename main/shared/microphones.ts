// The microphones as the audio page finds them and Settings › Speech lists them, and the rule that
// finds the chosen one again: by its device id, else by its name (ids change when the browser's
// profile does, and the browser shell's Chromium starts with a new profile every time).

/** A sound input device of the system. */
export interface Microphone {
  id: string;
  label: string;
}

/** The microphone to open: empty id and label for the system default. */
export interface MicrophoneChoice {
  micDeviceId: string;
  micDeviceLabel: string;
}

/** What the audio page hears while Settings › Speech is open, about ten times a second. */
export interface MicrophoneReport {
  devices: Microphone[];
  /** The root mean square of the chosen microphone's latest samples. */
  rms: number;
  /** Why the microphone could not be opened (the platform's text, for the log). */
  error?: string;
}

/** What Settings › Speech shows: the devices, the level from 0 to 1 in steps of 1/8, and whether the microphone could not be opened. */
export interface MicrophoneView {
  devices: Microphone[];
  level: number;
  failed: boolean;
}

/** The ids the browser gives its own entries for the system's default devices, which Settings lists as "System default". */
const SYSTEM_ENTRIES = new Set(['default', 'communications']);

/** The system's input devices of a device list, without the browser's own default entries. */
export function inputDevices(devices: readonly { deviceId: string; kind: string; label: string }[]): Microphone[] {
  return devices
    .filter((device) => device.kind === 'audioinput' && device.deviceId !== '' && !SYSTEM_ENTRIES.has(device.deviceId))
    .map((device) => ({ id: device.deviceId, label: device.label }));
}

/** The chosen microphone among the devices: by id, else by name; none for the system default or a device that is gone. */
export function findMicrophone(devices: readonly Microphone[], choice: MicrophoneChoice): Microphone | undefined {
  if (!choice.micDeviceId && !choice.micDeviceLabel) return undefined;
  return (
    devices.find((device) => choice.micDeviceId !== '' && device.id === choice.micDeviceId) ??
    devices.find((device) => choice.micDeviceLabel !== '' && device.label === choice.micDeviceLabel)
  );
}
