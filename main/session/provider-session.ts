// The provider session behind one interview: opened with its primer at the start, replaced by a fresh one
// (primed with what the interview holds so far) when it is renewed, and closed at the end. An opening that
// completes after the close closes what it opened, so no provider session outlives its interview.
import type { AnswerErrorCode, AnswerProvider, AnswerSession, InterviewConfig } from '../shared/session';
import type { PromptSet, RenewalContext } from './prompt-set';

const PRIMER_BUDGET = 8000; // handed to the primer builder

function ignore(): void {}

export interface ProviderSessionOptions {
  provider: AnswerProvider;
  config: InterviewConfig;
  prompts: PromptSet;
  historyBudget: number;
  /** Reports an error the provider streamed while reading the primer. */
  onError(code: AnswerErrorCode, message: string): void;
}

export class ProviderSession {
  /** The open session; none before the first opening completes, while one is renewed, and after the close. */
  current: AnswerSession | undefined;
  /** Completes (never fails) once the latest opening has completed or failed. */
  ready: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: ProviderSessionOptions) {}

  /** Opens a session and reads its primer; fails when the opening fails. */
  open(renewal: RenewalContext | undefined): Promise<void> {
    const opening = this.openOne(renewal);
    this.ready = opening.then(ignore, ignore);
    return opening;
  }

  /** Closes the open session and opens a fresh one primed with the context. */
  async renew(context: RenewalContext): Promise<void> {
    const old = this.current;
    this.current = undefined;
    // The old session is being replaced; failing to close it must not keep the interview from a new one.
    await old?.close().catch(ignore);
    await this.open(context);
  }

  /**
   * Closes the given session, the one open when the interview's end began, and one that a renewal
   * opened since (an ask that outlasted the end's wait may renew while the notes are read); later
   * openings close themselves.
   */
  async close(session: AnswerSession | undefined): Promise<void> {
    this.closed = true;
    const since = this.current !== session ? this.current : undefined;
    this.current = undefined;
    await since?.close().catch(ignore);
    if (session !== undefined) await session.close();
  }

  private async openOne(renewal: RenewalContext | undefined): Promise<void> {
    const { provider, config, prompts, historyBudget, onError } = this.options;
    const ai = await provider.startSession({ systemPrompt: prompts.system, model: config.model, effort: 'low', config });
    if (this.closed) {
      // The interview ended while this provider session was opening: it must not outlive the interview.
      await ai.close().catch(ignore);
      return;
    }
    this.current = ai;
    const text = prompts.primer(config, PRIMER_BUDGET, renewal, historyBudget);
    for await (const event of ai.ask({ text, kind: 'primer' })) {
      if (event.type === 'error') onError(event.code, event.message);
    }
  }
}
