import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Permissions, Phase, StatePatch } from '../shared/state';
import { systemClock } from '../shared/clock';
import type { ConcernServices } from './controller-services';
import { PermissionWatch } from './permissions';
import type { PermissionServices } from './shell-services';

function harness(options: { platform: string; reading?: Permissions; phase?: Phase }) {
  let reading = options.reading;
  let state = { phase: options.phase ?? 'idle', permissions: reading ?? { microphone: 'granted', screen: 'granted', accessibility: true } } as AppState;
  const sets: StatePatch[] = [];
  const calls: string[] = [];
  const services: PermissionServices | undefined = reading && {
    read: () => reading!,
    requestMicrophone: async () => calls.push('mic'),
    requestScreenCapture: async () => {
      calls.push('screen');
      return false;
    },
    touchScreenSources: async () => {
      calls.push('sources');
      throw new Error('no sources');
    },
    requestAccessibility: () => calls.push('accessibility'),
  };
  const surface = {
    clock: systemClock,
    shell: { platform: options.platform, permissions: services, openExternal: (url: string) => calls.push(url) },
    getState: () => state,
    set: (patch: StatePatch, immediate?: boolean) => {
      expect(immediate).toBe(true);
      sets.push(patch);
      state = { ...state, ...patch };
    },
  } as unknown as ConcernServices;
  return {
    permissions: new PermissionWatch(surface),
    sets,
    calls,
    setReading: (next: Permissions) => (reading = next),
    setPhase: (phase: Phase) => (state = { ...state, phase }),
  };
}

const DENIED: Permissions = { microphone: 'denied', screen: 'not-determined', accessibility: false };

afterEach(() => {
  vi.useRealTimers();
});

describe('PermissionWatch', () => {
  it('reads granted, and only re-reads on requests, where the system has no queries', async () => {
    const h = harness({ platform: 'linux' });
    expect(h.permissions.readPermissions()).toEqual({ microphone: 'granted', screen: 'granted', accessibility: true });
    await h.permissions.requestMicPermission();
    await h.permissions.requestScreenPermission();
    await h.permissions.requestAccessibilityPermission();
    h.permissions.openScreenPermissionSettings();
    expect([h.calls, h.sets]).toEqual([[], []]);
  });

  it('sets the permissions only when the reading changed', () => {
    const h = harness({ platform: 'darwin', reading: DENIED });
    h.permissions.refreshPermissions();
    expect(h.sets).toEqual([]);
    h.setReading({ ...DENIED, microphone: 'granted' });
    h.permissions.refreshPermissions();
    h.permissions.refreshPermissions();
    expect(h.sets).toEqual([{ permissions: { ...DENIED, microphone: 'granted' } }]);
  });

  it('watches every 2000 ms while idle and something is missing', () => {
    vi.useFakeTimers();
    const h = harness({ platform: 'darwin', reading: DENIED, phase: 'live' });
    h.permissions.startPermissionWatch();
    h.setReading({ ...DENIED, screen: 'granted' });
    vi.advanceTimersByTime(4000);
    expect(h.sets).toEqual([]);
    h.setPhase('idle');
    vi.advanceTimersByTime(1999);
    expect(h.sets).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.sets).toHaveLength(1);
    h.permissions.stopPermissionWatch();
    h.setReading({ microphone: 'granted', screen: 'granted', accessibility: true });
    vi.advanceTimersByTime(10_000);
    expect(h.sets).toHaveLength(1);
  });

  it('asks on macOS: screen through the source list when the native request is unavailable, then re-reads', async () => {
    const h = harness({ platform: 'darwin', reading: DENIED });
    h.setReading({ ...DENIED, screen: 'granted' });
    await h.permissions.requestScreenPermission();
    await h.permissions.requestMicPermission();
    await h.permissions.requestAccessibilityPermission();
    h.permissions.openMicSettings();
    h.permissions.openAccessibilitySettings();
    expect(h.calls).toEqual([
      'screen',
      'sources',
      'mic',
      'accessibility',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ]);
    expect(h.sets).toEqual([{ permissions: { ...DENIED, screen: 'granted' } }]);
  });
});
