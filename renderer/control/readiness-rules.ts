// What the Setup page warns about before an interview: the warning lines with their actions and
// the short strip beside "Start interview".
import { interviewsLeft } from '../../main/shared/account';
import type { AppState } from '../../main/shared/state';
import { modelBanner } from './setup-rules';

export type WarningAction = 'download-model' | 'refresh-account' | 'billing';

export interface ReadinessWarning {
  text: string;
  button?: { label: string; action: WarningAction };
}

export function readinessWarnings(state: Pick<AppState, 'stt' | 'account'>): ReadinessWarning[] {
  const warnings: ReadinessWarning[] = [];
  const { stt, account } = state;
  // a speech model problem with a banner of its own is told there once, with its action; only one
  // without a banner (another engine's failure) is listed here
  if (stt.status === 'error' && !modelBanner(stt)) {
    const text = stt.problem ? 'Speech model: not downloaded' : 'Speech recognition: not working';
    warnings.push({ text, button: { label: 'Retry', action: 'download-model' } });
  }
  if (account.status === 'error') {
    warnings.push({ text: `Account: ${account.message}`, button: { label: 'Retry', action: 'refresh-account' } });
  } else if (account.status === 'signed-in' && account.plan.status !== 'active') {
    warnings.push({ text: 'No active plan on this account', button: { label: 'Choose a plan', action: 'billing' } });
  } else if (interviewsLeft(account) === 0) {
    warnings.push({
      text: 'No interviews left on your plan. Upgrade on the web, then refresh.',
      button: { label: 'Upgrade', action: 'billing' },
    });
  }
  return warnings;
}

export function readinessStrip(state: Pick<AppState, 'providers' | 'settings' | 'stt' | 'permissions'>): string[] {
  const items: string[] = [];
  const provider = state.providers.find((entry) => entry.id === state.settings.provider);
  if (!provider || !provider.installed || !provider.loggedIn) items.push('Not signed in');
  const stt = state.stt;
  if (stt.status === 'downloading' && !modelBanner(stt)) items.push(`Speech model downloading ${Math.round((stt.progress ?? 0) * 100)}%`);
  else if (stt.status === 'loading') items.push('Speech model loading…');
  else if (stt.status !== 'ready' && !modelBanner(stt)) items.push(`Speech model ${stt.status}`);
  if (state.permissions.screen !== 'granted') items.push('Screen & system audio permission missing');
  if (state.settings.micEnabled && state.permissions.microphone !== 'granted') items.push('Microphone permission missing');
  return items;
}
