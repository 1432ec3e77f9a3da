// The browser shell takes headless Chromium's screen as known instead of probing it at every start:
// this holds it to what a probe page reads.
import { expect, it } from 'vitest';
import { HEADLESS_DISPLAY, probeHeadlessDisplay } from '../../main/desktop/browser/chromium-launch';
import { chromiumOnPath } from './chromium';

it('headless Chromium’s screen is the one the shell assumes', async () => {
  expect(await probeHeadlessDisplay(chromiumOnPath())).toEqual(HEADLESS_DISPLAY);
});
