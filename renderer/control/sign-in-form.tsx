// The sign-in form of the signed-out account card. `onSignedIn` hears a sign-in that succeeded while
// the keyboard was still on the form (or on nothing, once the signed-in state has removed the form),
// so that the page can move it on.
import { useRef, useState } from 'preact/hooks';
import { failureText, lumo } from '../common/bridge';
import { Button } from './controls';

export function SignInForm({ onSignedIn }: { onSignedIn?: () => void }) {
  const form = useRef<HTMLFormElement>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      await lumo().login(email, password);
      const active = document.activeElement;
      if (!active || active === document.body || form.current?.contains(active)) onSignedIn?.();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      ref={form}
      class="sign-in"
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy && email && password) void submit();
      }}
    >
      <label class="field">
        <span>Email</span>
        <input type="email" name="email" required autocomplete="username" value={email} onInput={(e) => setEmail(e.currentTarget.value)} />
      </label>
      <label class="field">
        <span>Password</span>
        <input
          type="password"
          name="password"
          required
          autocomplete="current-password"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
      </label>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      <p class="muted">No account yet? Sign up on the web with your invite code.</p>
      <Button type="submit" variant="accent" disabled={busy || !email || !password}>
        {busy ? 'Signing in…' : 'Sign in'}
      </Button>
    </form>
  );
}
