// The answer window's state as what changed: after one whole state, each publication carries only
// the differences from the one before it, so its size does not grow with the interview. Top-level
// keys are compared by identity (the state is replaced, never changed in place); the question list
// goes by id, and an answer that grew by a suffix goes as the appended text alone.
import type { AppState, StateQa } from './state';

/** A whole state, numbered: the copy a page starts from. */
export interface StateSnapshot {
  seq: number;
  state: AppState;
}

/** How one question changed: fields given a new value, fields gone, text added to the answer (after `set`). */
export interface QaChange {
  id: string;
  set?: Partial<StateQa>;
  unset?: string[];
  append?: string;
}

/** How the question list changed. Kept entries stay in their order, new ones follow them, unless `order` says otherwise. */
export interface QaListChanges {
  /** Ids of entries gone from the list. */
  remove?: string[];
  change?: QaChange[];
  /** New entries, whole, in list order. */
  add?: StateQa[];
  /** Every id in list order; only when the kept entries followed by the new ones are not the list's order. */
  order?: string[];
}

/** What changed between two states; `set.qas` (the whole list) and `qas` never come together. */
export interface StateDelta {
  /** Top-level keys with a new value. */
  set?: Partial<AppState>;
  /** Top-level keys that are gone. */
  unset?: string[];
  qas?: QaListChanges;
}

/** The changes from publication `base` to publication `seq`. */
export interface StateChanges extends StateDelta {
  seq: number;
  base: number;
}

/** What the answer window is pushed: a whole state, or the changes since the one it holds. */
export type StateMessage = StateSnapshot | StateChanges;

type Loose = Record<string, unknown>;

export function isSnapshot(message: StateMessage): message is StateSnapshot {
  return 'state' in message;
}

export function isEmptyDelta(delta: StateDelta): boolean {
  return delta.set === undefined && delta.unset === undefined && delta.qas === undefined;
}

function isPlainObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same test for what came over the wire, leaving its declared type as it is. */
const isRecord = (value: unknown): boolean => isPlainObject(value);

/** Structural equality of plain data (the fields of one question are small). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  if (keys.length !== Object.keys(b).filter((key) => b[key] !== undefined).length) return false;
  return keys.every((key) => sameValue(a[key], b[key]));
}

/** The changes of one question, or null when it did not change. */
function qaChange(prev: StateQa, next: StateQa): QaChange | null {
  const before = prev as unknown as Loose;
  const after = next as unknown as Loose;
  const change: QaChange = { id: next.id };
  const set: Loose = {};
  const unset: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const was = before[key];
    const is = after[key];
    if (sameValue(was, is)) continue;
    if (is === undefined) unset.push(key);
    else if (key === 'answer' && typeof was === 'string' && typeof is === 'string' && is.startsWith(was)) change.append = is.slice(was.length);
    else set[key] = is;
  }
  if (Object.keys(set).length > 0) change.set = set as Partial<StateQa>;
  if (unset.length > 0) change.unset = unset;
  return change.set || change.unset || change.append !== undefined ? change : null;
}

/** The entries of a list by id, or null when an id repeats. */
function idIndex(qas: readonly StateQa[]): Map<string, StateQa> | null {
  const index = new Map<string, StateQa>();
  for (const qa of qas) {
    if (index.has(qa.id)) return null;
    index.set(qa.id, qa);
  }
  return index;
}

/** The question list's changes; null when it is better sent whole (nothing of it kept, or repeated ids). */
function qaListChanges(prev: readonly StateQa[], next: readonly StateQa[]): QaListChanges | null {
  const change: QaChange[] = [];
  // the usual case, an answer streaming: the same ids in the same places
  if (prev.length === next.length && prev.every((qa, i) => qa.id === next[i]!.id)) {
    for (let i = 0; i < next.length; i += 1) {
      if (prev[i] === next[i]) continue;
      const one = qaChange(prev[i]!, next[i]!);
      if (one) change.push(one);
    }
    // repeated ids are refused where the changes are laid over the list, which then asks for it whole
    return change.length > 0 ? { change } : {};
  }
  const before = idIndex(prev);
  const after = idIndex(next);
  if (!before || !after) return null;
  const remove = prev.filter((qa) => !after.has(qa.id)).map((qa) => qa.id);
  const add = next.filter((qa) => !before.has(qa.id));
  if (add.length === next.length) return null; // nothing kept: the list itself is the smaller message
  for (const qa of next) {
    const was = before.get(qa.id);
    if (!was || was === qa) continue;
    const one = qaChange(was, qa);
    if (one) change.push(one);
  }
  const natural = [...prev.filter((qa) => after.has(qa.id)).map((qa) => qa.id), ...add.map((qa) => qa.id)];
  const changes: QaListChanges = {};
  if (remove.length > 0) changes.remove = remove;
  if (change.length > 0) changes.change = change;
  if (add.length > 0) changes.add = add;
  if (natural.some((id, i) => id !== next[i]!.id)) changes.order = next.map((qa) => qa.id);
  return changes;
}

/** What changed from `prev` to `next`; an empty delta when nothing did. */
export function diffState(prev: AppState, next: AppState): StateDelta {
  const before = prev as unknown as Loose;
  const after = next as unknown as Loose;
  const set: Loose = {};
  const unset: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (key === 'qas' || before[key] === after[key]) continue;
    if (after[key] === undefined) unset.push(key);
    else set[key] = after[key];
  }
  const delta: StateDelta = {};
  if (prev.qas !== next.qas) {
    const qas = qaListChanges(prev.qas, next.qas);
    if (!qas) set.qas = next.qas;
    else if (Object.keys(qas).length > 0) delta.qas = qas;
  }
  if (Object.keys(set).length > 0) delta.set = set as Partial<AppState>;
  if (unset.length > 0) delta.unset = unset;
  return delta;
}

const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

function withChange(qa: StateQa, change: QaChange): StateQa | null {
  if ((change.set !== undefined && !isRecord(change.set)) || (change.unset !== undefined && !isStringList(change.unset))) return null;
  const next = { ...qa, ...change.set } as unknown as Loose;
  for (const key of change.unset ?? []) delete next[key];
  if (change.append !== undefined) {
    if (typeof change.append !== 'string' || typeof next.answer !== 'string') return null;
    next.answer += change.append;
  }
  return next.id === qa.id ? (next as unknown as StateQa) : null;
}

/** The list after its changes; unchanged entries keep their identity. Null when the changes do not fit the list. */
function withListChanges(qas: readonly StateQa[], changes: QaListChanges): StateQa[] | null {
  if (!isRecord(changes)) return null;
  const { remove = [], change = [], add = [], order } = changes;
  if (!isStringList(remove) || !Array.isArray(change) || !Array.isArray(add) || (order !== undefined && !isStringList(order))) return null;
  const index = idIndex(qas);
  if (!index) return null;
  const gone = new Set(remove);
  for (const id of gone) if (!index.has(id)) return null;
  const changed = new Map<string, StateQa>();
  for (const one of change) {
    const qa = isRecord(one) && typeof one.id === 'string' && !gone.has(one.id) ? index.get(one.id) : undefined;
    const next = qa && !changed.has(qa.id) ? withChange(qa, one) : null;
    if (!next) return null;
    changed.set(next.id, next);
  }
  const list = qas.filter((qa) => !gone.has(qa.id)).map((qa) => changed.get(qa.id) ?? qa);
  const kept = new Set(list.map((qa) => qa.id));
  for (const qa of add) {
    if (!isRecord(qa) || typeof qa.id !== 'string' || kept.has(qa.id)) return null;
    kept.add(qa.id);
    list.push(qa);
  }
  if (!order) return list;
  const byId = new Map(list.map((qa) => [qa.id, qa]));
  if (order.length !== list.length || new Set(order).size !== order.length || !order.every((id) => byId.has(id))) return null;
  return order.map((id) => byId.get(id)!);
}

/**
 * `state` with `delta` laid over it, a new record that shares every part that did not change; null
 * when the delta does not fit the state (an unknown id, an id added twice, an answer that is not
 * text, a malformed delta), and the whole state must be fetched again.
 */
export function applyPatch(state: AppState, delta: StateDelta): AppState | null {
  if (!isRecord(delta)) return null;
  const { set, unset, qas } = delta;
  if ((set !== undefined && !isRecord(set)) || (unset !== undefined && !isStringList(unset))) return null;
  if (qas !== undefined && set !== undefined && 'qas' in set) return null;
  const next = { ...state, ...set } as unknown as Loose;
  for (const key of unset ?? []) delete next[key];
  if (!Array.isArray(next.qas)) return null;
  if (qas !== undefined) {
    const list = withListChanges(state.qas, qas);
    if (!list) return null;
    next.qas = list;
  }
  return next as unknown as AppState;
}
