// What the start found wrong in the local store and set right: damaged settings or profile files
// moved aside, and interviews an earlier run could not end. The person hears of a damaged file once,
// in plain words; the file names go to the log only.
import type { KeptAside } from '../store/local-store';
import { PROFILE_FILE, SETTINGS_FILE } from '../store/user-data-files';
import type { StoreService } from './controller-services';
import type { Logger } from '../shared/log';

/** The notice for damaged files kept aside, or null when none were. */
export function keptAsideMessage(kept: readonly KeptAside[]): string | null {
  const settings = kept.some((k) => k.file === SETTINGS_FILE);
  const profile = kept.some((k) => k.file === PROFILE_FILE);
  if (settings && profile) {
    return 'Your settings and interview context could not be read, so Orvella started with its defaults. A copy of the damaged files was kept.';
  }
  if (settings) return 'Your settings could not be read, so Orvella started with its default settings. A copy of the damaged file was kept.';
  if (profile) return 'Your interview context on this computer could not be read, so it starts empty. A copy of the damaged file was kept.';
  return null;
}

export interface StoreRepairServices {
  readonly store: Pick<StoreService, 'takeKeptAside' | 'closeUnfinishedSessions'>;
  readonly log: Logger;
  fail(message: string): void;
}

/** Closes interviews left open by an earlier run and reports damaged files kept aside. */
export function repairStoreAtStart(services: StoreRepairServices): void {
  let closed: string[] = [];
  try {
    closed = services.store.closeUnfinishedSessions();
  } catch (error) {
    services.log.scoped('app').warn('could not close interviews left open', { error: String(error) });
  }
  if (closed.length > 0) services.log.scoped('app').warn('interviews left open by an earlier run closed as ended unexpectedly', { ids: closed });
  const kept = services.store.takeKeptAside();
  if (kept.length === 0) return;
  services.log.scoped('app').warn('damaged files kept aside; defaults in use', { files: kept });
  const message = keptAsideMessage(kept);
  if (message) services.fail(message);
}
