// Watches the captured channels during an interview and repairs them: a channel without frames,
// an ended track, a closed audio context, a device change or a wake from sleep makes the audio
// page restart that channel or the whole capture, with a growing back-off, an issue text for the
// answer window, and, when restarts keep failing, one message that tells the user to reconnect.
// Restarts go on at the last back-off until frames flow again or the user reconnects.
import type { AudioEvent } from '../shared/channels';
import type { Channel } from '../shared/session';
import type { Clock, TimerHandle } from '../shared/clock';
import type { MonitorServices } from './controller-services';

export type RestartScope = Channel | 'all';
type PowerKind = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface CaptureMonitorOptions {
  /** A channel without frames for longer than this is stalled. */
  stallMs: number;
  /** The longer limit during the first `startGraceMs` after a channel was (re)started. */
  startGraceMs: number;
  /** Interval of the stall check. */
  checkMs: number;
  /** Delay before the 1st, 2nd, ... restart; later restarts use the last value. */
  backoffMs: readonly number[];
  /** At this many restarts without recovery the user is told to reconnect. */
  giveUpAfter: number;
  /** Time after a restart after which flowing frames count as recovered. */
  stableMs: number;
  /** Quiet time after the last device change before acting on it. */
  deviceDebounceMs: number;
  /** What a device change restarts. */
  deviceChangeScope: 'all' | 'me';
}

const CAPTURE_MONITOR_DEFAULTS: CaptureMonitorOptions = {
  stallMs: 3000,
  startGraceMs: 10_000,
  checkMs: 1000,
  backoffMs: [500, 1000, 2000, 4000, 8000, 15_000],
  giveUpAfter: 6,
  stableMs: 10_000,
  deviceDebounceMs: 800,
  deviceChangeScope: 'me',
};

const WAKE_DELAY_MS = 1500; // the system's audio devices come back a moment after the wake

const CAPTURE_ISSUES = {
  reconnectingAudio: 'Reconnecting audio…',
  reconnectingMicrophone: 'Reconnecting microphone…',
  lost: 'Audio lost. Press Reconnect.',
} as const;

const LABELS: Record<Channel, string> = { them: 'interviewer audio', me: 'microphone' };

/** The application error once restarts keep failing. */
export function giveUpMessage(scope: RestartScope): string {
  const label = scope === 'me' ? LABELS.me : LABELS.them;
  return `Audio capture keeps failing (${label}). Check Screen & System Audio Recording and Microphone permissions, then press Reconnect.`;
}

/** What a device change restarts on this operating system. */
export function deviceChangeScopeFor(platform: string): 'all' | 'me' {
  return platform === 'win32' ? 'all' : 'me';
}

interface Watched {
  lastFrame: number;
  /** When the channel was (re)started; the start grace runs from here. */
  since: number;
  stalled: boolean;
}

function inScope(channel: Channel, scope: RestartScope): boolean {
  return scope === 'all' || scope === channel;
}

export class CaptureMonitor {
  private readonly options: CaptureMonitorOptions;
  private active = false;
  /** In the order the channels were added. */
  private readonly watched = new Map<Channel, Watched>();
  /** Channels the user paused: their frames do not reach the monitor, so silence is no stall. */
  private readonly paused = new Set<Channel>();
  private attempts = 0;
  private pendingTimer: TimerHandle | undefined;
  private pendingScope: RestartScope | undefined;
  private deviceTimer: TimerHandle | undefined;
  private checkTimer: TimerHandle | undefined;
  private suspended = false;
  private gaveUp = false;
  private issue: string | null = null;
  private issueChannel: Channel | null = null;
  private lastRestart = 0;

  constructor(
    private readonly services: MonitorServices & { clock: Clock },
    overrides: Partial<CaptureMonitorOptions> = {},
  ) {
    this.options = { ...CAPTURE_MONITOR_DEFAULTS, ...overrides };
    if (this.options.backoffMs.length === 0) throw new Error('The capture monitor needs at least one back-off delay.');
  }

  /** The issue text shown now, or none. */
  get currentIssue(): string | null {
    return this.issue;
  }

  /** Starts watching the given channels (`them`, and `me` when the microphone is on). */
  begin(channels: Channel[]): void {
    this.end();
    const now = this.services.clock.now();
    this.active = true;
    for (const channel of channels) this.watched.set(channel, { lastFrame: now, since: now, stalled: false });
    this.lastRestart = now;
    this.checkTimer = this.services.clock.setInterval(() => this.check(), this.options.checkMs);
  }

  /** Stops watching and forgets everything. */
  end(): void {
    const { clock } = this.services;
    this.active = false;
    clock.clearInterval(this.checkTimer);
    clock.clearTimeout(this.pendingTimer);
    clock.clearTimeout(this.deviceTimer);
    this.checkTimer = this.pendingTimer = this.deviceTimer = undefined;
    this.pendingScope = undefined;
    this.watched.clear();
    this.paused.clear();
    this.attempts = 0;
    this.gaveUp = false;
    this.suspended = false;
    this.setIssue(null, null);
  }

  /** The page reports a channel open or closed. */
  channelActive(channel: Channel, open: boolean): void {
    if (!this.active) return;
    if (!open) {
      this.watched.delete(channel);
      return;
    }
    if (this.watched.has(channel)) return;
    const now = this.services.clock.now();
    this.watched.set(channel, { lastFrame: now, since: now, stalled: false });
  }

  /**
   * The user paused or resumed a channel. A paused channel is neither checked for stalls nor
   * waited for before a recovery; on resume its silence counts from then.
   */
  channelPaused(channel: Channel, paused: boolean): void {
    if (!this.active) return;
    if (!paused) {
      if (!this.paused.delete(channel)) return;
      const watch = this.watched.get(channel);
      if (watch) watch.lastFrame = this.services.clock.now();
      return;
    }
    this.paused.add(channel);
  }

  /** A frame of the channel arrived. */
  frame(channel: Channel): void {
    const watch = this.watched.get(channel);
    if (!watch) return;
    const now = this.services.clock.now();
    if (watch.stalled) {
      watch.stalled = false;
      this.services.log.info(`${LABELS[channel]} frames resumed`, { gapMs: now - watch.lastFrame });
    }
    watch.lastFrame = now;
    if (this.attempts === 0 || now - this.lastRestart < this.options.stableMs) return;
    for (const [other, watch] of this.watched) {
      if (!this.paused.has(other) && now - watch.lastFrame > this.options.stallMs) return;
    }
    this.services.log.info('capture stable after restart', { attempts: this.attempts });
    this.attempts = 0;
    this.gaveUp = false;
    this.setIssue(null, null);
  }

  /** One of the audio page's events. */
  event(event: AudioEvent): void {
    if (!this.active) return;
    const { log } = this.services;
    switch (event.type) {
      case 'track-ended':
        log.warn(`${LABELS[event.channel]} track ended`);
        this.schedule(event.channel, 'track ended');
        return;
      case 'track-muted':
        log.warn(`${LABELS[event.channel]} track muted`);
        return;
      case 'track-unmuted':
        log.info(`${LABELS[event.channel]} track unmuted`);
        return;
      case 'context':
        log[event.state === 'running' ? 'info' : 'warn']('audio context state', { state: event.state });
        if (event.state === 'closed') this.schedule('all', 'audio context closed');
        return;
      case 'devicechange':
        this.services.clock.clearTimeout(this.deviceTimer);
        this.deviceTimer = this.services.clock.setTimeout(() => this.deviceSettled(), this.options.deviceDebounceMs);
        return;
      case 'restarted':
        this.restarted(event);
        return;
      default:
        return;
    }
  }

  /** A power notification of the system. */
  power(kind: string): void {
    if (!this.active) return;
    this.services.log.info(`power: ${kind}`);
    switch (kind as PowerKind) {
      case 'suspend':
        this.suspended = true;
        return;
      case 'resume':
        this.suspended = false;
        this.schedule('all', 'system woke up', WAKE_DELAY_MS);
        return;
      case 'unlock-screen': {
        const now = this.services.clock.now();
        for (const [channel, watch] of this.watched) {
          if (this.paused.has(channel)) continue;
          if (now - watch.lastFrame > this.options.stallMs) this.schedule(channel, 'stalled while locked');
        }
        return;
      }
      default:
        return;
    }
  }

  /** The user asked to reconnect: the whole capture restarts at once, the back-off starts over. */
  reconnect(): void {
    if (!this.active) return;
    this.services.clock.clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
    this.pendingScope = undefined;
    this.attempts = 0;
    this.gaveUp = false;
    this.schedule('all', 'reconnect requested', 0);
  }

  private check(): void {
    if (this.suspended || this.pendingScope !== undefined) return;
    const { stallMs, startGraceMs } = this.options;
    const now = this.services.clock.now();
    for (const [channel, watch] of this.watched) {
      if (this.paused.has(channel)) continue;
      const limit = now - watch.since < startGraceMs ? startGraceMs : stallMs;
      const gapMs = now - watch.lastFrame;
      if (gapMs <= limit) continue;
      if (!watch.stalled) {
        watch.stalled = true;
        this.services.log.warn(`${LABELS[channel]} frames stalled`, { gapMs });
      }
      this.schedule(channel, 'no audio frames');
      return;
    }
  }

  private deviceSettled(): void {
    this.deviceTimer = undefined;
    if (this.options.deviceChangeScope === 'all') this.schedule('all', 'audio device changed');
    else if (this.watched.has('me')) this.schedule('me', 'audio device changed');
  }

  private restarted(event: Extract<AudioEvent, { type: 'restarted' }>): void {
    const now = this.services.clock.now();
    this.lastRestart = now;
    for (const [channel, watch] of this.watched) {
      if (!inScope(channel, event.channel)) continue;
      watch.lastFrame = now;
      watch.since = now;
    }
    if (event.ok) {
      this.services.log.info('capture restarted', { scope: event.channel, attempt: this.attempts });
      return;
    }
    this.services.log.error('capture restart failed', { scope: event.channel, attempt: this.attempts, error: event.error });
    this.schedule(event.channel, 'restart failed');
  }

  private schedule(scope: RestartScope, reason: string, fixedDelay?: number): void {
    if (this.pendingScope !== undefined) {
      // at most one restart waits; a request for everything widens it
      if (scope === 'all' && this.pendingScope !== 'all') {
        this.pendingScope = 'all';
        this.showIssue('all');
      }
      return;
    }
    const { backoffMs, giveUpAfter } = this.options;
    const { clock } = this.services;
    const delay = fixedDelay ?? backoffMs[Math.min(this.attempts, backoffMs.length - 1)]!;
    this.attempts += 1;
    this.pendingScope = scope;
    this.lastRestart = clock.now();
    if (this.attempts >= giveUpAfter && !this.gaveUp) {
      this.gaveUp = true;
      this.services.onGiveUp(giveUpMessage(scope));
    }
    this.showIssue(scope);
    this.services.log.warn('capture restart scheduled', { scope, reason, attempt: this.attempts, inMs: delay });
    this.pendingTimer = clock.setTimeout(() => this.fire(), delay);
  }

  private fire(): void {
    const scope = this.pendingScope ?? 'all';
    this.pendingTimer = undefined;
    this.pendingScope = undefined;
    const now = this.services.clock.now();
    this.lastRestart = now;
    for (const [channel, watch] of this.watched) if (inScope(channel, scope)) watch.lastFrame = now;
    this.services.restart(scope);
  }

  private showIssue(scope: RestartScope): void {
    const channel: Channel = scope === 'me' ? 'me' : 'them';
    if (this.gaveUp) this.setIssue(CAPTURE_ISSUES.lost, channel);
    else this.setIssue(scope === 'me' ? CAPTURE_ISSUES.reconnectingMicrophone : CAPTURE_ISSUES.reconnectingAudio, channel);
  }

  private setIssue(text: string | null, channel: Channel | null): void {
    const issueChannel = text === null ? null : channel;
    if (text === this.issue && issueChannel === this.issueChannel) return;
    this.issue = text;
    this.issueChannel = issueChannel;
    this.services.onIssue(text, issueChannel);
  }
}
