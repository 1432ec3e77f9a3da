import { afterEach, describe, expect, it } from 'vitest';
import { hideGuideDone, markHideGuideDone } from './guide-flag';

function storage(items: Record<string, string>, refuse = false): Storage {
  const fail = () => {
    throw new Error('SecurityError');
  };
  return {
    getItem: (key: string) => (refuse ? fail() : (items[key] ?? null)),
    setItem: (key: string, value: string) => (refuse ? fail() : void (items[key] = value)),
  } as Storage;
}

describe('the hide guide flag', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: Storage }).localStorage;
  });

  it.each([
    [{ 'orvella.hideGuideDone': '1' }, true],
    [{ 'orvella.hideGuideDone': 'true' }, false],
    [{}, false],
  ])('stored %j means done: %s', (items, done) => {
    globalThis.localStorage = storage(items);
    expect(hideGuideDone()).toBe(done);
  });

  it('is stored as 1, and a refusing storage shows the guide again without an error', () => {
    const items: Record<string, string> = {};
    globalThis.localStorage = storage(items);
    markHideGuideDone();
    expect(items).toEqual({ 'orvella.hideGuideDone': '1' });
    globalThis.localStorage = storage(items, true);
    expect(() => markHideGuideDone()).not.toThrow();
    expect(hideGuideDone()).toBe(false);
  });
});
