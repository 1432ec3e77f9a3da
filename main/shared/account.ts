// Rules over the account record that the main process and the pages both apply.
import type { AccountState } from './state';

/** Interviews left in this period; null when not signed in or the plan sets no limit. */
export function interviewsLeft(account: AccountState): number | null {
  if (account.status !== 'signed-in') return null;
  const limit = account.plan?.limits?.interviewsPerPeriod;
  if (limit === null || limit === undefined) return null;
  return Math.max(0, limit - (account.usage?.interviewsThisPeriod ?? 0));
}
