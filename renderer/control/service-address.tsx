// Settings › Account's "Service address": the answer service that sign-in and answers use, the
// build's own or one the person runs. Saving asks the service first; a change signs out.
// Export: ServiceAddressRow({ settings }) with the state's settings.
import { useEffect, useState } from 'preact/hooks';
import type { AppSettings } from '../../main/shared/settings';
import { usesChosenService, type ServiceAddressChange } from '../../main/shared/service-address';
import { failureText, lumo } from '../common/bridge';
import { Button, SettingsRow } from './controls';

/**
 * Null before the first save and again while one runs, so an old message never stands beside
 * "Checking…".
 */
type Outcome = { text: string; failed: boolean } | null;

/** What the page says after a save: where to sign in now, or that nothing changed. */
function savedText(change: ServiceAddressChange): string {
  // Tested first, because an unchanged address needs no new sign-in, whichever service it belongs
  // to.
  if (!change.changed) return 'That’s the service in use already.';
  if (change.own) return 'Saved. Sign in to the Orvella service from Setup.';
  // `host` leaves out the scheme and path but keeps a port that is not the scheme's default. The
  // address must be absolute, as `new URL` throws without a scheme.
  return `Saved. Sign in to the service at ${new URL(change.address).host} from Setup.`;
}

export function ServiceAddressRow({ settings }: { settings: Pick<AppSettings, 'apiBaseUrl' | 'webBaseUrl'> }) {
  const [draft, setDraft] = useState(settings.apiBaseUrl);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const chosen = usesChosenService(settings);

  // Brings the field in line when the stored address changes, dropping unsaved typing. Changes to
  // other settings leave the draft alone.
  useEffect(() => setDraft(settings.apiBaseUrl), [settings.apiBaseUrl]);

  // Takes the typed address, or null to go back to the build's own service. After a failure the
  // draft stays as typed, so it can be corrected and sent again.
  const change = async (address: string | null) => {
    setBusy(true);
    setOutcome(null);
    try {
      const done = await lumo().changeServiceAddress(address);
      // The field takes the address that came back, which can differ from the typed text; after a
      // null it is the only source of one.
      setDraft(done.address);
      setOutcome({ text: savedText(done), failed: false });
    } catch (failure) {
      setOutcome({ text: failureText(failure), failed: true });
    } finally {
      // Runs after success and failure alike; otherwise the buttons would stay disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <form
        class="service-address"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew.
          event.preventDefault();
          // Covers the button and the Enter key, and keeps a second save from starting during the
          // first.
          if (!busy) void change(draft);
        }}
      >
        <SettingsRow
          label="Service address"
          hint={chosen ? 'Your own Orvella service. Changing it signs you out.' : 'The Orvella service. Changing it signs you out.'}
        >
          <input
            name="serviceAddress"
            aria-label="Service address"
            inputMode="url"
            autocomplete="url"
            spellcheck={false}
            value={draft}
            onInput={(event) => setDraft(event.currentTarget.value)}
          />
          <Button size="small" type="submit" disabled={busy}>
            {busy ? 'Checking…' : 'Save'}
          </Button>
          {chosen && (
            <Button size="small" variant="ghost" disabled={busy} onClick={() => void change(null)}>
              Use the Orvella service
            </Button>
          )}
        </SettingsRow>
      </form>
      {outcome && (
        <p class={`settings-message${outcome.failed ? '' : ' done'}`} role={outcome.failed ? 'alert' : 'status'}>
          {outcome.text}
        </p>
      )}
    </>
  );
}
