// A structural look at an ONNX file before the runtime sees it: some runtime paths end the process
// on a file that does not parse or lacks metadata, instead of failing. Only the top-level fields'
// headers are read, so a large model costs a few small reads.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const GRAPH_FIELD = 7; // ModelProto.graph
const METADATA_FIELD = 14; // ModelProto.metadata_props: StringStringEntryProto { key = 1, value = 2 }
const HEADER_BYTES = 20; // a field key and a length, both varints of at most 10 bytes

export interface OnnxOutline {
  hasGraph: boolean;
  metadata: Map<string, string>;
}

type Reader = (position: number, length: number) => Uint8Array;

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

/** Every length-delimited field of one small message, by field number (the last one wins). */
function strings(bytes: Uint8Array): Map<number, string> | undefined {
  const out = new Map<number, string>();
  let at = 0;
  while (at < bytes.length) {
    const key = varint(bytes, at);
    if (!key || key.value % 8 !== 2) return undefined;
    const length = varint(bytes, key.next);
    if (!length || length.next + length.value > bytes.length) return undefined;
    out.set(Math.floor(key.value / 8), new TextDecoder().decode(bytes.subarray(length.next, length.next + length.value)));
    at = length.next + length.value;
  }
  return out;
}

/**
 * The outline of a protocol-buffer ONNX model, or undefined when its top level is not well formed:
 * a field's key or length does not fit, or the last field does not end exactly at the end.
 * Catches truncated, empty and non-ONNX files; not every corruption inside the graph.
 */
function outline(read: Reader, size: number): OnnxOutline | undefined {
  const metadata = new Map<string, string>();
  let hasGraph = false;
  let at = 0;
  while (at < size) {
    const head = read(at, Math.min(HEADER_BYTES, size - at));
    const key = varint(head, 0);
    if (!key) return undefined;
    const field = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (field === 0) return undefined;
    let next: number;
    if (wire === 0) {
      const v = varint(head, key.next);
      if (!v) return undefined;
      next = at + v.next;
    } else if (wire === 1) {
      next = at + key.next + 8;
    } else if (wire === 5) {
      next = at + key.next + 4;
    } else if (wire === 2) {
      const length = varint(head, key.next);
      if (!length) return undefined;
      next = at + length.next + length.value;
      if (next > size) return undefined;
      if (field === GRAPH_FIELD) hasGraph = true;
      if (field === METADATA_FIELD) {
        const entry = strings(read(at + length.next, length.value));
        if (!entry) return undefined;
        metadata.set(entry.get(1) ?? '', entry.get(2) ?? '');
      }
    } else {
      return undefined;
    }
    if (next > size) return undefined;
    at = next;
  }
  return hasGraph ? { hasGraph, metadata } : undefined;
}

/** Whether the bytes are a well-formed ONNX model at the top level, with a graph. */
export function isWellFormedOnnx(bytes: Uint8Array): boolean {
  return outline((position, length) => bytes.subarray(position, position + length), bytes.length) !== undefined;
}

/** The outline of the ONNX model in `file`, or undefined when it is not well formed (or cannot be read). */
export function readOnnxOutline(file: string): OnnxOutline | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const handle = fd;
    return outline((position, length) => {
      const buffer = new Uint8Array(length);
      const n = readSync(handle, buffer, 0, length, position);
      return buffer.subarray(0, n);
    }, size);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
