import { describe, expect, it } from 'vitest';
import type { Desktop, DesktopWindow } from './desktop';
import { shareCaptureServices } from './share-capture';

const pixels = (width: number) => ({ data: new Uint8Array(width * 4), width, height: 1 });
const displays = [
  { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 } },
  { id: 9, bounds: { x: 1440, y: -100, width: 1920, height: 1080 } },
];

function desktopWith(options: { contentProtection: boolean; captured?: { displayId: string; width: number }[] }): Desktop {
  return {
    capabilities: { contentProtection: options.contentProtection },
    app: { platform: 'darwin', versions: { os: '15.2.0' } },
    media: { status: () => 'granted' },
    screen: { all: () => displays },
    ...(options.captured ? { captureDisplays: async () => options.captured!.map((c) => ({ displayId: c.displayId, pixels: pixels(c.width) })) } : {}),
  } as unknown as Desktop;
}

describe('the shell as the screen-share check sees it', () => {
  it('places each capture on the display it names, and by order where the system names none', async () => {
    const named = shareCaptureServices(desktopWith({ contentProtection: true, captured: [{ displayId: '9', width: 3 }, { displayId: '7', width: 2 }] }), () => undefined);
    expect((await named.captureDisplays()).map((d) => [d.bounds.x, d.pixels.width])).toEqual([[1440, 3], [0, 2]]);
    const unnamed = shareCaptureServices(desktopWith({ contentProtection: true, captured: [{ displayId: '', width: 2 }, { displayId: '', width: 3 }] }), () => undefined);
    expect((await unnamed.captureDisplays()).map((d) => d.bounds.x)).toEqual([0, 1440]);
    expect(named).toMatchObject({ platform: 'darwin', release: '15.2.0' });
    expect(named.unavailable).toBeUndefined();
  });

  it('says it cannot check where windows cannot be protected or the screen not captured', () => {
    expect(shareCaptureServices(desktopWith({ contentProtection: false, captured: [] }), () => undefined).unavailable).toBe('this shell cannot hide windows from capture');
    expect(shareCaptureServices(desktopWith({ contentProtection: true }), () => undefined).unavailable).toBe('this shell cannot hide windows from capture');
  });

  it("reads the answer window's page area, and nothing once it is gone", () => {
    let destroyed = false;
    const overlay = { isDestroyed: () => destroyed, getContentBounds: () => ({ x: 5, y: 6, width: 400, height: 300 }) } as unknown as DesktopWindow;
    const services = shareCaptureServices(desktopWith({ contentProtection: true, captured: [] }), () => overlay);
    expect(services.overlayBounds()).toEqual({ x: 5, y: 6, width: 400, height: 300 });
    destroyed = true;
    expect(services.overlayBounds()).toBeUndefined();
  });
});
