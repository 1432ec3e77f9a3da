import { describe, expect, it } from 'vitest';
import { FakeUser32 } from '../../test/fakes/user32';
import { captureForegroundApp } from './win-foreground';

const OWN = 1n;
const CALL = 2n;
const OTHER = 3n;
const DESKTOP = 4n;
const TASKBAR = 5n;

function desktop(): FakeUser32 {
  const system = new FakeUser32();
  system.addWindow(OWN, 100);
  system.addWindow(CALL, 200);
  system.addWindow(OTHER, 300);
  system.addWindow(DESKTOP, 400, 'WorkerW');
  system.addWindow(TASKBAR, 400, 'Shell_TrayWnd');
  return system;
}

describe('foreground application', () => {
  it.each<[string, bigint | undefined]>([
    ['no window in front', undefined],
    ['this application in front', OWN],
    ['a window of no known process in front', 9n],
  ])('is none with %s', (_name, front) => {
    const system = desktop();
    system.foreground = front;
    expect(captureForegroundApp(system)).toBeUndefined();
  });

  it.each<[string, bigint | undefined, boolean, boolean]>([
    ['this application in front', OWN, false, true],
    ['nothing in front', undefined, false, true],
    ['the desktop in front', DESKTOP, false, true],
    ['the taskbar in front', TASKBAR, false, true],
    ['another application in front', OTHER, false, false],
    ['the remembered window gone', OWN, true, false],
  ])('comes back with %s: %s', (_name, front, gone, activated) => {
    const system = desktop();
    system.foreground = CALL;
    const app = captureForegroundApp(system)!;
    expect(app.pid).toBe(200);
    system.foreground = front;
    if (gone) system.windows.delete(CALL);
    expect(app.activate()).toBe(activated);
    expect(system.activated).toEqual(activated ? [CALL] : []);
  });
});
