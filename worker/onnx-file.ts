// A structural check of an ONNX file before the runtime sees it: some runtime paths end the process
// on a file that does not parse, instead of failing.

const GRAPH_FIELD = 7; // ModelProto.graph

/** Reads a base-128 varint at `at`; undefined when it runs past the end or is longer than 10 bytes. */
function varint(bytes: Uint8Array, at: number): { value: number; next: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10; i++) {
    if (at + i >= bytes.length) return undefined;
    const b = bytes[at + i];
    value += (b & 0x7f) * scale;
    scale *= 128;
    if ((b & 0x80) === 0) return { value, next: at + i + 1 };
  }
  return undefined;
}

/**
 * Whether the bytes are a well-formed protocol-buffer message at the top level with a graph field:
 * every field's key and length fits, and the last field ends exactly at the end of the file.
 * Catches truncated, empty and non-ONNX files; not every corruption inside the graph.
 */
export function isWellFormedOnnx(bytes: Uint8Array): boolean {
  let at = 0;
  let graph = false;
  while (at < bytes.length) {
    const key = varint(bytes, at);
    if (!key) return false;
    const field = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (field === 0) return false;
    at = key.next;
    if (wire === 0) {
      const v = varint(bytes, at);
      if (!v) return false;
      at = v.next;
    } else if (wire === 1) {
      at += 8;
    } else if (wire === 5) {
      at += 4;
    } else if (wire === 2) {
      const length = varint(bytes, at);
      if (!length) return false;
      at = length.next + length.value;
      if (field === GRAPH_FIELD) graph = true;
    } else {
      return false;
    }
    if (at > bytes.length) return false;
  }
  return graph;
}
