// Waits in tests give the machine time: on a loaded machine opening a Chromium page or a child
// process can take seconds, so a wait that names no limit of its own waits up to 10 s (vitest's
// default is 1 s). A condition that holds is still seen within one polling interval.
import { vi } from 'vitest';

const WAIT_MS = 10_000;
const waitFor = vi.waitFor;

vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof waitFor;
