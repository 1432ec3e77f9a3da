import { describe, expect, it } from 'vitest';
import { latestOnly } from './drag';

describe('latestOnly', () => {
  it('keeps one call in flight and sends only the latest wish that waited', async () => {
    const sent: number[] = [];
    const pending: (() => void)[] = [];
    const move = latestOnly((value: number) => {
      sent.push(value);
      return new Promise<void>((resolve) => pending.push(resolve));
    });
    move(1);
    move(2);
    move(3);
    expect(sent).toEqual([1]);
    pending.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([1, 3]);
    pending.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    move(4);
    expect(sent).toEqual([1, 3, 4]);
  });

  it('goes on after a failed call', async () => {
    const sent: number[] = [];
    let fail = true;
    const move = latestOnly(async (value: number) => {
      sent.push(value);
      if (fail) {
        fail = false;
        throw new Error('gone');
      }
    });
    move(1);
    move(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([1, 2]);
  });
});
