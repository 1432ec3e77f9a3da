// How the browser shell's events treat a listener that throws: the failure goes to the console and
// the other listeners still run (each shell emitter is made with this reporter).

export function listenerFailed(error: unknown): void {
  console.error('[browser-shell] a listener failed', error);
}
