// The running interview's conversation as the user steers it: clear the chat, answer now.
import type { AppState, StatePatch } from '../shared/state';
import type { Clock } from '../shared/clock';
import type { ScreenshotTray } from './controller-services';
import type { SessionService } from './controller-services';
import { failureSentence } from './failure-sentence';
import type { Logger } from '../shared/log';

const CHAT_CLEARED = 'Chat cleared. Ask anything.';

/** What the conversation uses of the controller. */
export interface ConversationServices {
  readonly clock: Clock;
  readonly screenshots: Pick<ScreenshotTray, 'clearQueue' | 'queuedCount' | 'send'>;
  readonly log: Logger;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  fail(message: string): void;
}

/** The service forgets the conversation and the answers asked so far leave the answer window. */
export async function clearChat(services: ConversationServices, session: SessionService | undefined): Promise<void> {
  const state = services.getState();
  if (!session || (state.phase !== 'live' && state.phase !== 'answering') || state.limitReached) return;
  // a question asked while the service forgets the conversation belongs to the new one and stays
  const cleared = new Set(state.qas.map((qa) => qa.id));
  try {
    await session.clearChat();
  } catch (error) {
    services.fail(
      failureSentence(error, services.log.scoped('session'), {
        what: 'Could not clear the chat',
        otherwise: 'Could not clear the chat. Try again; if it keeps failing, the log has the details.',
        logLine: 'chat clear failed',
      }),
    );
    return;
  }
  services.log.scoped('session').info('chat cleared', { qas: cleared.size });
  services.screenshots.clearQueue();
  const kept = services.getState().qas.filter((qa) => !cleared.has(qa.id));
  const current = services.getState().currentQaId;
  services.set(
    {
      qas: kept,
      currentQaId: kept.some((qa) => qa.id === current) ? current : (kept[kept.length - 1]?.id ?? null),
      shots: { items: [], notice: CHAT_CLEARED, at: services.clock.now() },
    },
    true,
  );
}

/** Sends the queued screenshots, or else asks for an answer to what was said so far. */
export async function answerNow(services: ConversationServices, session: SessionService | undefined): Promise<void> {
  if (services.getState().limitReached) return;
  if (services.screenshots.queuedCount() > 0) {
    await services.screenshots.send('');
    return;
  }
  session?.answerNow();
}
