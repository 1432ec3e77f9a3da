// The Setup page's account card, section "Your account".
// Export: AccountCard({ account, children }) with the state's `account`; `children` is the sign-in
// form, shown while not signed in.
import type { ComponentChildren } from 'preact';
import type { AppState } from '../../main/shared/state';
import { call, lumo } from '../common/bridge';
import { Badge, Button, Section } from './controls';
import { limitReached, usageParts } from './account-rules';

export function AccountCard({ account, children }: { account: AppState['account']; children?: ComponentChildren }) {
  if (account.status !== 'signed-in') {
    const description = account.status === 'error' ? `Could not reach the server: ${account.message}` : 'Sign in to answer with your plan.';
    return (
      <Section title="Your account" description={description}>
        {children}
      </Section>
    );
  }
  const { plan, usage } = account;
  const parts = usageParts(plan, usage);
  return (
    <Section
      title="Your account"
      actions={
        <Button variant="ghost" size="small" onClick={() => call(() => lumo().logout())}>
          Sign out
        </Button>
      }
    >
      <div class="account-row">
        <span class="account-email">{account.email}</span>
        {plan.name && <Badge tone={plan.status === 'active' ? 'ok' : 'warn'}>{plan.name}</Badge>}
      </div>
      <div class="account-row account-usage muted">
        {parts.map((part) => (
          <span key={part} class="usage-part">
            {part}
          </span>
        ))}
        <button
          type="button"
          class="link"
          onClick={(event) => {
            event.preventDefault();
            call(() => lumo().openWeb('/app/billing'));
          }}
        >
          {limitReached(plan, usage) ? 'Upgrade' : 'Manage plan'}
        </button>
        <button
          type="button"
          class="link"
          onClick={(event) => {
            event.preventDefault();
            call(() => lumo().refreshAccount());
          }}
        >
          Refresh
        </button>
      </div>
    </Section>
  );
}
