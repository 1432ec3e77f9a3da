// The Electron adapter's screen: displays, the pointer and display changes, in the port's terms.
import { screen } from 'electron';
import type { DesktopScreen, Display } from '../desktop';
import type { Unsubscribe } from '../../shared/emitter';

function toDisplay(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    size: { ...display.size },
    scaleFactor: display.scaleFactor,
  };
}

/** The port's screen: Electron's displays, rounded to whole points where Electron asks for them. */
export function electronScreen(): DesktopScreen {
  const on = (event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (display: Display) => void): Unsubscribe => {
    const handler = (_event: Electron.Event, display: Electron.Display) => listener(toDisplay(display));
    screen.on(event as 'display-added', handler);
    return () => screen.off(event as 'display-added', handler);
  };
  return {
    all: () => screen.getAllDisplays().map(toDisplay),
    primary: () => toDisplay(screen.getPrimaryDisplay()),
    nearestToPoint: (point) => toDisplay(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
    matching: (rect) =>
      toDisplay(screen.getDisplayMatching({ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) })),
    cursor: () => screen.getCursorScreenPoint(),
    onDisplayAdded: (listener) => on('display-added', listener),
    onDisplayRemoved: (listener) => on('display-removed', listener),
    onDisplayMetricsChanged: (listener) => on('display-metrics-changed', listener),
  };
}
