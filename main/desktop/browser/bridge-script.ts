// Where the browser shell's init script lies in a build folder.
import { join } from 'node:path';

export const BRIDGE_SCRIPT = join('bridge', 'browser-bridge.js');
