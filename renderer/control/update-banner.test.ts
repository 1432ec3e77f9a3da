import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../main/shared/channels';
import { updateBannerText } from './update-banner';

describe('update banner', () => {
  it.each<[UpdateState, boolean, string | null]>([
    [{ status: 'ready', version: '1.4.0' }, false, 'Orvella 1.4.0 is ready. Restart to update; it takes a few seconds.'],
    [{ status: 'ready', version: '1.4.0' }, true, 'Orvella 1.4.0 is ready. It installs after this interview, when you restart or quit.'],
    [{ status: 'available', version: '1.5.0', downloadUrl: 'https://example.com' }, false, 'Orvella 1.5.0 is available.'],
    [{ status: 'downloading', version: '1.4.0', progress: 0.5 }, false, null],
    [{ status: 'idle' }, true, null],
  ])('%o during an interview: %s', (update, live, text) => {
    expect(updateBannerText(update, live)).toBe(text);
  });
});
