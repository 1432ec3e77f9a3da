// What the person does to the interview's capture from a page: reconnect it when the capture
// monitor has given up restarting it on its own.
import type { Logger } from '../shared/log';
import type { CaptureMonitorService } from './controller-services';

/** What the capture controls use: the capture monitor. */
export interface CaptureControlServices {
  readonly log: Logger;
  readonly monitor: Pick<CaptureMonitorService, 'reconnect'>;
}

export class CaptureControls {
  constructor(private readonly services: CaptureControlServices) {}

  /** Restarts the whole capture at once, the monitor's back-off starting over. */
  reconnectAudio(): void {
    this.services.log.scoped('audio').info('reconnect requested by user');
    this.services.monitor.reconnect();
  }
}
