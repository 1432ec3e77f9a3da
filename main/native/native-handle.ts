// The pointer a shell window's native handle holds (an NSView on macOS, an HWND on Windows).

/** The pointer stored in a native handle buffer (little-endian, 8 or 4 bytes); undefined for a missing, empty or zero one. */
export function pointerFromHandle(handle: Uint8Array | undefined): bigint | undefined {
  if (!handle || (handle.byteLength !== 8 && handle.byteLength !== 4)) return undefined;
  const view = new DataView(handle.buffer, handle.byteOffset, handle.byteLength);
  const value = handle.byteLength === 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
  return value === 0n ? undefined : value;
}
