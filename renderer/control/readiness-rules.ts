// What the Setup page warns about before an interview: the warning lines with their actions and
// the short strip beside "Start session".
import { interviewsLeft } from '../../main/shared/account';
import type { AppState } from '../../main/shared/state';

export type WarningAction = 'download-model' | 'refresh-account' | 'billing';

export interface ReadinessWarning {
  text: string;
  button?: { label: string; action: WarningAction };
}

export function readinessWarnings(state: Pick<AppState, 'stt' | 'account'>): ReadinessWarning[] {
  const warnings: ReadinessWarning[] = [];
  const { stt, account } = state;
  // the banner above says what happened; the list names the state, with the banner's own button
  if (stt.status === 'missing') {
    warnings.push({ text: 'Speech model: not downloaded', button: { label: 'Download', action: 'download-model' } });
  }
  if (stt.status === 'error') {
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
  if (stt.status === 'downloading') items.push(`Speech model downloading ${Math.round((stt.progress ?? 0) * 100)}%`);
  else if (stt.status === 'loading') items.push('Speech model loading…');
  else if (stt.status !== 'ready') items.push(`Speech model ${stt.status}`);
  if (state.permissions.screen !== 'granted') items.push('Screen & system audio permission missing');
  if (state.settings.micEnabled && state.permissions.microphone !== 'granted') items.push('Microphone permission missing');
  return items;
}
