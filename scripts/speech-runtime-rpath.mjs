// The same fix-up as the packaging hook (scripts/after-pack.mjs), for the installed node_modules,
// so that development runs of the Electron application on macOS load the speech runtime too.
// Does nothing on other systems. Idempotent; meant to run after every install.
/* global console, process */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixSpeechRuntime } from './after-pack.mjs';

if (process.platform === 'darwin') {
  const nodeModules = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');
  const count = fixSpeechRuntime(nodeModules);
  console.log(`[speech-runtime] ${count} files load their libraries from their own folder`);
}
