// A simple account card, shown until the full one is mounted in its place: the sign-in form while
// signed out, the e-mail and plan with "Sign out" while signed in.
import type { AccountState } from '../../main/shared/state';
import { lumo } from '../common/bridge';
import { SignInForm } from './sign-in-form';

export function AccountPlaceholder({ account }: { account: AccountState }) {
  return (
    <section class="section account" data-account={account.status}>
      <h2>Your account</h2>
      {account.status === 'signed-in' ? (
        <p>
          {account.email} · {account.plan.name ?? 'Plan'}{' '}
          <button class="btn small" onClick={() => void lumo().logout().catch(() => {})}>
            Sign out
          </button>
        </p>
      ) : (
        <>
          <p class="hint">{account.status === 'error' ? `Could not reach the server: ${account.message}` : 'Sign in to answer with your plan.'}</p>
          <SignInForm />
        </>
      )}
    </section>
  );
}
