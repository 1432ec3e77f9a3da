// The Setup tab: what to fix before starting, the account, this interview's context and documents,
// and the start (or the resume of an interview still open on the account).
import { useEffect, useRef, useState } from 'preact/hooks';
import type { InterviewProfile } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { dropped, lumo } from '../common/bridge';
import { SPEECH_WAITING, speechWaiting } from '../common/speech-notice';
import { Button, Section } from './controls';
import { DocumentEditor, EDITORS, InstructionsBox } from './document-editor';
import { AccountCard } from './account';
import { PermissionChecklist } from './permissions';
import { ShareCheckOffer } from './share-check';
import { ReadinessStrip, ReadinessWarnings } from './readiness';
import { SignInForm } from './sign-in-form';
import { documentsOfKind, modelBanner, resumePresent, resumeStripText, setupReady } from './setup-rules';

// the answer service takes an interview's role and company up to this length
const PROFILE_LINE_MAX = 200;

type ProfileEdits = Partial<Pick<InterviewProfile, 'role' | 'company' | 'documentIds'>>;

function sameValue(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) ? a.length === b.length && a.every((item, i) => item === b[i]) : a === b;
}

/** The profile with the page's own edits laid over it until the state has caught up with them. */
function useProfileCopy(profile: InterviewProfile): [InterviewProfile, (patch: ProfileEdits) => void] {
  const [edits, setEdits] = useState<ProfileEdits>({});
  useEffect(() => {
    setEdits((current) => {
      const left = Object.entries(current).filter(([key, value]) => !sameValue(profile[key as keyof ProfileEdits], value));
      return left.length === Object.keys(current).length ? current : (Object.fromEntries(left) as ProfileEdits);
    });
  }, [profile]);
  const edit = (patch: ProfileEdits) => {
    setEdits((current) => ({ ...current, ...patch }));
    void lumo()
      .updateProfile(patch)
      .catch(dropped);
  };
  return [{ ...profile, ...edits }, edit];
}

const TIME_AGO_REFRESH_MS = 30_000; // keeps "Started … ago" current while the strip is shown

function ResumeStrip({ state, ready }: { state: AppState; ready: boolean }) {
  const [ending, setEnding] = useState(false);
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TIME_AGO_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const text = resumeStripText(state, now);
  if (!text) return null;
  return (
    <div class="resume-strip" data-resumable={state.resumable?.id}>
      <div>
        <strong>{text.title}</strong>
        <p class="muted">{text.detail}</p>
      </div>
      <Button
        disabled={ending}
        onClick={() => {
          setEnding(true);
          void lumo()
            .endOpenInterview()
            .catch(dropped)
            .finally(() => setEnding(false));
        }}
      >
        {ending ? 'Ending…' : 'End it'}
      </Button>
      <Button variant="accent" disabled={!ready || ending} onClick={() => void lumo().startSession({ resume: true }).catch(dropped)}>
        Resume
      </Button>
    </div>
  );
}

export function SetupPage({ state }: { state: AppState }) {
  const [profile, editProfile] = useProfileCopy(state.profile);
  const [warnResume, setWarnResume] = useState(false);
  const signedIn = state.account.status === 'signed-in';
  const ready = setupReady(state);
  const documentIds = profile.documentIds ?? [];
  const start = () => void lumo().startSession().catch(dropped);
  const hasResume = resumePresent({ ...state, profile });
  // after a sign-in the keyboard goes to the first field of the page, not to the vanished button
  const firstField = useRef<HTMLInputElement>(null);
  return (
    <div class="setup" data-page="setup">
      <div class="setup-columns">
        <div class="setup-left">
          <ReadinessWarnings state={state} />
          {state.notice && (
            <div class="notice">
              <span>{state.notice.message}</span>
              <Button variant="outline" size="small" onClick={() => void lumo().openWeb('/app').catch(dropped)}>
                Open on the web
              </Button>
            </div>
          )}
          {state.error && (
            <p class="error" role="alert">
              {state.error.message}
            </p>
          )}
          <AccountCard account={state.account}>
            <SignInForm onSignedIn={() => firstField.current?.focus()} />
          </AccountCard>
          {signedIn && <PermissionChecklist state={state} />}
          {signedIn && <ShareCheckOffer state={state} />}
        </div>
        <div class="setup-right">
          <Section
            title="This interview"
            description="Your resume, the job description and your notes live on your account (also on the web). This is what the answers are built from."
          >
            <div class="row-fields">
              <label class="field">
                <span>Role</span>
                <input
                  ref={firstField}
                  name="role"
                  maxLength={PROFILE_LINE_MAX}
                  placeholder="e.g. Senior Backend Engineer"
                  value={profile.role ?? ''}
                  onInput={(event) => editProfile({ role: event.currentTarget.value })}
                />
              </label>
              <label class="field">
                <span>Company</span>
                <input
                  name="company"
                  maxLength={PROFILE_LINE_MAX}
                  placeholder="e.g. Acme"
                  value={profile.company ?? ''}
                  onInput={(event) => editProfile({ company: event.currentTarget.value })}
                />
              </label>
            </div>
            {signedIn ? (
              <>
                {EDITORS.map((editor) => (
                  <DocumentEditor
                    key={editor.kind}
                    editor={editor}
                    documents={documentsOfKind(state.remoteDocuments, editor.kind)}
                    documentIds={documentIds}
                    onProfile={editProfile}
                  />
                ))}
                <InstructionsBox remote={state.remoteInstructions} />
              </>
            ) : (
              <p class="muted">Sign in to see your documents.</p>
            )}
          </Section>
        </div>
      </div>
      <footer class="setup-footer">
        {state.resumable && <ResumeStrip state={state} ready={ready} />}
        {warnResume && (
          <div class="resume-warning" role="alert">
            <span>No resume selected. Answers will be generic instead of about your experience.</span>
            <Button onClick={() => setWarnResume(false)}>Add resume</Button>
            <Button
              variant="accent"
              onClick={() => {
                setWarnResume(false);
                start();
              }}
            >
              Start anyway
            </Button>
          </div>
        )}
        <div class="start-line">
          <div class="readiness-slot">
            <ReadinessStrip state={state} />
          </div>
          {speechWaiting(state.stt) && !modelBanner(state.stt) && (
            <p class="speech-waiting hint" role="status">
              {SPEECH_WAITING}
            </p>
          )}
          {!state.resumable && (
            <Button variant="accent" disabled={!ready} onClick={() => (hasResume ? start() : setWarnResume(true))}>
              Start interview
            </Button>
          )}
        </div>
      </footer>
    </div>
  );
}
