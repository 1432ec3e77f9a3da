// Keycaps of an accelerator: macOS symbols, elsewhere the parts with CommandOrControl as "Ctrl".
const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  CommandOrControl: '⌘',
  Command: '⌘',
  Control: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
  Enter: '↩',
};

export function acceleratorKeys(accelerator: string, platform: string): string[] {
  const pieces = accelerator.split('+');
  const parts = pieces.flatMap((piece, i) => (piece ? [piece] : i === pieces.length - 1 && i > 0 ? ['+'] : []));
  if (platform === 'darwin') return parts.map((part) => MAC_SYMBOLS[part] ?? part);
  return parts.map((part) => (part === 'CommandOrControl' ? 'Ctrl' : part));
}
