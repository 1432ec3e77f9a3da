// The application in front, remembered so the keyboard can be handed back to it later.
import type { Hwnd, User32 } from './win32';

/** The desktop and the taskbars: being in front of them does not count as another application. */
const DESKTOP_CLASSES = new Set(['Progman', 'WorkerW', 'Shell_TrayWnd', 'Shell_SecondaryTrayWnd']);

export interface ForegroundApp {
  pid: number;
  /** Brings the remembered window back to the front, unless another application has taken its place. */
  activate(): boolean;
}

/** The foreground window's application; undefined when there is none or it is this process. */
export function captureForegroundApp(user32: User32): ForegroundApp | undefined {
  const remembered = user32.foregroundWindow();
  if (remembered === undefined) return undefined;
  const pid = user32.windowProcessId(remembered);
  const own = user32.currentProcessId();
  if (pid === 0 || pid === own) return undefined;
  return { pid, activate: () => activate(user32, remembered, own) };
}

function activate(user32: User32, remembered: Hwnd, own: number): boolean {
  const front = user32.foregroundWindow();
  if (front !== undefined && user32.windowProcessId(front) !== own && !DESKTOP_CLASSES.has(user32.className(front))) return false;
  if (!user32.isWindow(remembered)) return false;
  return user32.setForegroundWindow(remembered);
}
