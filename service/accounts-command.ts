// `npm run service -- accounts …`: manages accounts and their plans in the service's database,
// with or without the service running. Passwords are hashed before they reach the store; they are
// never printed.

import type { AccountsCommand } from './command-line';
import { hashPassword } from './store/passwords';
import { StoreConflict, type Plan, type Store } from './store/store';

export const DEFAULT_PLAN: Plan = { status: 'active', name: 'Self-hosted', limits: { minutesPerInterview: null, interviewsPerPeriod: null } };

function limit(value: number | null): string {
  return value === null ? 'no limit' : String(value);
}

/**
 * Runs one accounts command; gives the lines to print and the exit status. `password` is the
 * password read from standard input when the command asked for that.
 */
export async function runAccountsCommand(store: Store, command: AccountsCommand, now: number, password?: string): Promise<{ status: number; lines: string[] }> {
  if (command.action === 'list') {
    const accounts = await store.listAccounts();
    if (accounts.length === 0) return { status: 0, lines: ['No accounts yet. Add one with: npm run service -- accounts add EMAIL --password PASSWORD'] };
    return {
      status: 0,
      lines: accounts.map(
        (account) =>
          `${account.email}\t${account.name}\t${account.plan.name} (${account.plan.status})\tinterviews ${account.interviewsThisPeriod}/${limit(account.plan.limits.interviewsPerPeriod)}\tminutes ${limit(account.plan.limits.minutesPerInterview)}`,
      ),
    };
  }
  if (command.action === 'add') {
    const secret = command.password ?? password ?? '';
    if (secret.length < 8) return { status: 2, lines: ['A password needs at least 8 characters.'] };
    try {
      await store.createAccount({ email: command.email, passwordHash: await hashPassword(secret), name: command.name ?? command.email.split('@')[0], plan: DEFAULT_PLAN }, now);
    } catch (error) {
      if (error instanceof StoreConflict) return { status: 1, lines: [`The account ${command.email} exists already.`] };
      throw error;
    }
    return { status: 0, lines: [`Added ${command.email.trim().toLowerCase()}.`] };
  }
  const account = await store.accountByEmail(command.email);
  if (!account) return { status: 1, lines: [`There is no account ${command.email}.`] };
  if (command.action === 'remove') {
    await store.removeAccount(account.id);
    return { status: 0, lines: [`Removed ${account.email} with its documents and interviews.`] };
  }
  if (command.action === 'password') {
    const secret = command.password ?? password ?? '';
    if (secret.length < 8) return { status: 2, lines: ['A password needs at least 8 characters.'] };
    await store.setPasswordHash(account.id, await hashPassword(secret));
    return { status: 0, lines: [`Changed the password of ${account.email}; its sign-ins have ended.`] };
  }
  const { change } = command;
  const plan: Plan = {
    status: change.status ?? account.plan.status,
    name: change.name ?? account.plan.name,
    limits: {
      minutesPerInterview: change.minutesPerInterview !== undefined ? change.minutesPerInterview : account.plan.limits.minutesPerInterview,
      interviewsPerPeriod: change.interviewsPerPeriod !== undefined ? change.interviewsPerPeriod : account.plan.limits.interviewsPerPeriod,
    },
  };
  const updated = await store.updateAccount(account.id, {
    plan,
    ...(change.interviewsThisPeriod !== undefined ? { interviewsThisPeriod: change.interviewsThisPeriod } : {}),
  });
  const shown = updated ?? account;
  return {
    status: 0,
    lines: [
      `${shown.email}: ${shown.plan.name} (${shown.plan.status}), interviews ${shown.interviewsThisPeriod}/${limit(shown.plan.limits.interviewsPerPeriod)}, minutes per interview ${limit(shown.plan.limits.minutesPerInterview)}.`,
    ],
  };
}
