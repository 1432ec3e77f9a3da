// koffi, loaded on first use only, so systems without a native layer never load it.
import { createRequire } from 'node:module';

export type Koffi = typeof import('koffi');

let koffi: Koffi | undefined;

/** koffi itself; throws when its native part cannot be loaded. */
export function loadKoffi(): Koffi {
  koffi ??= createRequire(import.meta.url)('koffi') as Koffi;
  return koffi;
}
