import { describe, expect, it } from 'vitest';
import type { AppState } from '../../main/shared/state';
import { allowCalls, checklistShown, grantBadge, helpSteps, permissionItems } from './permissions-rules';

const state = (permissions: Partial<AppState['permissions']>, settings: Partial<AppState['settings']> = {}) =>
  ({
    permissions: { microphone: 'granted', screen: 'granted', accessibility: true, ...permissions },
    settings: { micEnabled: true, systemAudioChecked: true, ...settings },
  }) as Pick<AppState, 'permissions' | 'settings'>;

describe('permission checklist', () => {
  it('is never shown on Windows, and on macOS only while something is missing', () => {
    const missing = permissionItems(state({ screen: 'denied' }));
    expect(checklistShown(missing, 'win32')).toBe(false);
    expect(checklistShown(missing, 'darwin')).toBe(true);
    expect(checklistShown(permissionItems(state({})), 'darwin')).toBe(false);
  });

  it('counts the microphone as granted while it is off', () => {
    const items = permissionItems(state({ microphone: 'denied', accessibility: false }, { micEnabled: false }));
    expect(items.find((item) => item.key === 'microphone')).toMatchObject({ granted: true, required: false });
    expect(grantBadge(items)).toEqual({ text: '1 to grant', tone: 'ok' });
  });

  it.each<[string, Partial<AppState['permissions']>, Partial<AppState['settings']>, { text: string; tone: string }]>([
    ['only accessibility', { accessibility: false }, {}, { text: '1 to grant', tone: 'ok' }],
    ['screen and audio', { screen: 'denied' }, { systemAudioChecked: false }, { text: '2 to grant', tone: 'warn' }],
    ['everything', { microphone: 'denied', screen: 'denied', accessibility: false }, { systemAudioChecked: false }, { text: '4 to grant', tone: 'warn' }],
  ])('badge with %s missing', (_name, permissions, settings, badge) => {
    expect(grantBadge(permissionItems(state(permissions, settings)))).toEqual(badge);
  });

  it('blocks system audio until screen recording is granted', () => {
    const audio = (screen: string) => permissionItems(state({ screen }, { systemAudioChecked: false })).find((item) => item.key === 'audio');
    expect(audio('denied')?.blocked).toBe('After screen recording');
    expect(audio('granted')?.blocked).toBeNull();
  });

  it.each([
    ['microphone', false, ['requestMicPermission']],
    ['microphone', true, ['openMicSettings']],
    ['screen', false, ['requestScreenPermission']],
    ['screen', true, ['openScreenPermissionSettings']],
    ['audio', false, ['testSystemAudio']],
    ['audio', true, ['testSystemAudio', 'openScreenPermissionSettings']],
    ['accessibility', false, ['requestAccessibilityPermission']],
    ['accessibility', true, ['openAccessibilitySettings']],
  ] as const)('Allow on %s (pressed before: %s) runs %o', (key, before, calls) => {
    expect(allowCalls(key, before)).toEqual(calls);
  });

  it('names the list in the help steps', () => {
    expect(helpSteps({ key: 'screen', listName: 'Screen & System Audio Recording' })).toEqual([
      'Press Allow, then Open System Settings.',
      'Find Orvella under Screen & System Audio Recording and switch it on.',
      "Don't see Orvella? Press + below the list and pick Orvella from Applications.",
      'Come back here. If your Mac asks to reopen the app, say yes.',
    ]);
    expect(helpSteps({ key: 'audio', listName: 'System Audio Recording Only' })[0]).toBe('Press Allow and wait a second.');
  });
});
