import { describe, expect, it, vi } from 'vitest';
import type { AnswerProvider, AnswerSession, InterviewConfig } from '../shared/session';
import type { PromptSet } from './prompt-set';
import { ProviderSession } from './provider-session';

function fakeProvider() {
  const opened: (AnswerSession & { close: ReturnType<typeof vi.fn> })[] = [];
  const provider: AnswerProvider = {
    startSession: async () => {
      const session = {
        ask: async function* () {},
        close: vi.fn(async () => {}),
        sendTranscript: () => {},
      } as unknown as AnswerSession & { close: ReturnType<typeof vi.fn> };
      opened.push(session);
      return session;
    },
  };
  return { provider, opened };
}

const prompts = { system: 'system', primer: () => 'primer' } as unknown as PromptSet;

describe('the provider session behind an interview', () => {
  it('closes at the end the session a renewal opened while the notes were read, not only the one open when the end began', async () => {
    const { provider, opened } = fakeProvider();
    const connection = new ProviderSession({ provider, config: {} as InterviewConfig, prompts, historyBudget: 100, onError: () => {} });
    await connection.open(undefined);
    const atEnd = connection.current;
    // an ask that outlasted the end's wait renews the session while the end reads its notes
    await connection.renew({ qas: [], recentTranscript: [] });
    expect(opened).toHaveLength(2);
    await connection.close(atEnd);
    expect(opened[1]!.close).toHaveBeenCalledTimes(1);
    expect(opened[0]!.close).toHaveBeenCalled();
    expect(connection.current).toBeUndefined();
  });

  it('closes an opening that completes after the end', async () => {
    const { provider, opened } = fakeProvider();
    const connection = new ProviderSession({ provider, config: {} as InterviewConfig, prompts, historyBudget: 100, onError: () => {} });
    const opening = connection.open(undefined);
    await connection.close(undefined);
    await opening;
    expect(opened[0]!.close).toHaveBeenCalledTimes(1);
    expect(connection.current).toBeUndefined();
  });
});
