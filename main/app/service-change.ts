// A change of the answer service's address from Settings › Account: the address is checked, the
// service at it is asked once whether it is an Orvella service, and only then is it saved. The
// sign-in belongs to the old service, so a change signs out (the old service is told, never the
// new one) before the first request goes to the new address.
import type { AppSettings } from '../shared/settings';
import type { AppState, StatePatch } from '../shared/state';
import { checkServiceAddress, webBaseFor, type ServiceAddressChange } from '../shared/service-address';
import { messageOf } from '../shared/errors';
import type { Logger } from '../shared/log';
import type { AuthService } from './controller-services';
import { UserFacingError } from '../shared/errors';
import type { Clock } from '../shared/clock';

export const SERVICE_UNREACHABLE_TEXT = 'Couldn’t reach an Orvella service at that address. Check the address and try again.';
export const INTERVIEW_RUNNING_TEXT = 'End the interview first, then change the service address.';
const PROBE_TIMEOUT_MS = 8000; // the service's answer to one small request; a slow link still makes it

export interface ServiceChangeServices {
  /** The build's own service and web site, used when the person goes back to it. */
  readonly defaults: Pick<AppSettings, 'apiBaseUrl' | 'webBaseUrl'>;
  readonly auth: Pick<AuthService, 'logout'>;
  readonly log: Logger;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  /** Whether an interview runs or still ends. */
  interviewBusy(): boolean;
  updateSettings(patch: Pick<AppSettings, 'apiBaseUrl' | 'webBaseUrl'>): Promise<void>;
  /** Checks the providers again (after the sign-out). */
  detectProviders(): Promise<void>;
  /** Times the probe of the new address. */
  readonly clock: Clock;
}

export type ProbeResult = { ok: true } | { ok: false; detail: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a reply to `GET /v1/me` without a token is an Orvella service's: its 401 error body, or an account. */
function isServiceReply(status: number, body: unknown): boolean {
  if (status === 200) return isRecord(body);
  if (status !== 401 || !isRecord(body) || !isRecord(body.error)) return false;
  return typeof body.error.code === 'string' && typeof body.error.message === 'string';
}

/**
 * Asks the service at `address` for the account without a token: an Orvella service answers 401
 * with its JSON error body. Anything else (no answer within the time limit, a network failure, a
 * redirect, a page that is not the service's JSON) is no Orvella service; `detail` says what, for
 * the log.
 */
export async function probeService(address: string, clock: Clock, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  const limit = new AbortController();
  const timer = clock.setTimeout(() => limit.abort(new Error(`no answer within ${timeoutMs} ms (timeout)`)), timeoutMs);
  try {
    const response = await fetch(`${address}/v1/me`, {
      headers: { accept: 'application/json' },
      redirect: 'manual',
      signal: limit.signal,
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: false, detail: `HTTP ${response.status}, not JSON` };
    }
    return isServiceReply(response.status, body) ? { ok: true } : { ok: false, detail: `HTTP ${response.status}, not the service's reply` };
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    return { ok: false, detail: cause === undefined ? messageOf(error) : `${messageOf(error)}: ${messageOf(cause)}` };
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Uses the service at `input`, or the build's own with null. Fails with a sentence for the person
 * when the address is not allowed, the service cannot be reached or an interview runs; nothing is
 * saved then. An address equal to the current one changes nothing.
 */
export async function changeServiceAddress(services: ServiceChangeServices, input: string | null): Promise<ServiceAddressChange> {
  const log = services.log.scoped('app');
  let address = services.defaults.apiBaseUrl;
  if (input !== null) {
    const check = checkServiceAddress(input);
    if (!check.ok) throw new UserFacingError('address-refused', check.message);
    address = check.address;
  }
  const own = address === services.defaults.apiBaseUrl;
  if (address === services.getState().settings.apiBaseUrl) return { address, changed: false, own };
  if (services.interviewBusy()) throw new UserFacingError('interview-running', INTERVIEW_RUNNING_TEXT);

  // the build's own service is known; any other must show that it is one before it is saved
  if (!own) {
    const probed = await probeService(address, services.clock);
    if (!probed.ok) {
      log.warn('service address refused', { address, cause: probed.detail });
      throw new UserFacingError('service-unreachable', SERVICE_UNREACHABLE_TEXT);
    }
  }
  if (services.interviewBusy()) throw new UserFacingError('interview-running', INTERVIEW_RUNNING_TEXT);

  // signed out first: the sign-out notice goes to the old address, read as its request is sent
  await services.auth.logout();
  await services.updateSettings({ apiBaseUrl: address, webBaseUrl: webBaseFor(address, services.defaults) });
  services.set({ account: { status: 'signed-out' }, remoteDocuments: [], resumable: null }, true);
  log.info('service address changed', { address });
  await services.detectProviders().catch(() => undefined);
  return { address, changed: true, own };
}
