// The hosted account in the state: the refresh of the account, its documents, instructions and
// the interview still open on it; the provider check; sign-in and sign-out.
import { ApiError } from '../hosted/api-error';
import { interviewsLeft } from '../shared/account';
import type { AccountRecord, InterviewSummary } from '../shared/hosted';
import type { InterviewProfile } from '../shared/settings';
import type { AccountState, AppState, DocumentItem, ProviderStatus, StatePatch } from '../shared/state';
import type { Clock } from '../shared/clock';
import type { AuthService, ProviderService } from './controller-services';
import { resumableFrom } from './state-rules';
import { messageOf } from '../shared/errors';
import type { Logger } from '../shared/log';

export interface AccountSyncServices {
  readonly clock: Clock;
  readonly auth: AuthService;
  /** Every answer provider by id (only `hosted`). */
  readonly providers: ReadonlyMap<string, Pick<ProviderService, 'detect'>>;
  readonly provider: Pick<ProviderService, 'liveSession'>;
  /** Completes once the saved sign-in has been read. */
  readonly authLoaded: Promise<void>;
  readonly log: Logger;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  /** Whether an interview session exists or an interview end still runs. */
  interviewBusy(): boolean;
  updateProfile(patch: Partial<InterviewProfile>): void;
}


/** The signed-in account state of an account record. */
export function signedInAccount(record: AccountRecord): AccountState {
  return {
    status: 'signed-in',
    email: record?.user?.email ?? '',
    name: record?.user?.name ?? '',
    plan: record?.plan ?? {},
    usage: record?.usage ?? {},
    settings: record?.settings,
    client: record?.client ?? null,
  };
}

/** The profile's document ids that the account still lists; undefined when none was dropped. */
export function prunedDocumentIds(ids: readonly string[], documents: readonly DocumentItem[]): string[] | undefined {
  const known = new Set(documents.map((document) => document.id));
  const kept = ids.filter((id) => known.has(id));
  return kept.length === ids.length ? undefined : kept;
}

const SIGNED_OUT: StatePatch = { account: { status: 'signed-out' }, remoteDocuments: [] };

export class AccountSync {
  constructor(private readonly services: AccountSyncServices) {}

  /** The interviews the account's plan still allows; null when it sets no limit. */
  interviewsLeft(): number | null {
    return interviewsLeft(this.services.getState().account);
  }

  /** Reloads the account, documents, instructions and the resumable interview; never fails. */
  async refresh(): Promise<void> {
    const { services } = this;
    await services.authLoaded.catch(() => undefined);
    if (!services.auth.signedIn) {
      services.set({ ...SIGNED_OUT }, true);
      return;
    }
    const lookForOpen = !services.interviewBusy();
    let record: AccountRecord;
    let documents: DocumentItem[];
    let instructions: string;
    let open: InterviewSummary | null | undefined;
    try {
      [record, documents, instructions, open] = await Promise.all([
        services.auth.me(),
        services.auth.documents(),
        services.auth.instructions().catch(() => services.getState().remoteInstructions),
        lookForOpen ? services.provider.liveSession().catch(() => undefined) : Promise.resolve(undefined),
      ]);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) services.set({ ...SIGNED_OUT }, true);
      else services.set({ account: { status: 'error', message: messageOf(error) } }, true);
      return;
    }

    const pruned = prunedDocumentIds(services.getState().profile.documentIds, documents);
    if (pruned) services.updateProfile({ documentIds: pruned });

    const previous = services.getState().resumable;
    const resumable = services.interviewBusy() || !lookForOpen ? previous : resumableFrom(open, services.clock.now());
    if (resumable && resumable.id !== previous?.id) {
      services.log.scoped('session').info('live interview on the account; offering resume', {
        id: resumable.id,
        startedAt: resumable.startedAt,
        minutesAllowed: resumable.minutesAllowed,
      });
    }
    services.set(
      { account: signedInAccount(record), remoteDocuments: documents, remoteInstructions: instructions, resumable },
      true,
    );
  }

  /** Checks every provider; a failing check becomes a status with its message. */
  async detectProviders(): Promise<void> {
    const checks = [...this.services.providers].map(([id, provider]) =>
      provider.detect().catch(
        (error): ProviderStatus => ({ id, installed: false, loggedIn: false, error: messageOf(error) }),
      ),
    );
    this.services.set({ providers: await Promise.all(checks) }, true);
  }

  /** Signs in (failing with the service's message for the page), then refreshes and checks. */
  async login(email: string, password: string): Promise<void> {
    await this.services.auth.login(email.trim(), password);
    await this.refresh();
    await this.detectProviders();
  }

  async logout(): Promise<void> {
    await this.services.auth.logout();
    this.services.set({ ...SIGNED_OUT }, true);
    await this.detectProviders();
  }
}
