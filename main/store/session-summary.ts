// Rows of the history list, built from stored interview records.

import type { SessionSummary } from '../shared/settings';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The summary of one parsed record file, or undefined when the content is not an interview
 * record (no `config` object or no `qas` list). `fallbackId` (the file's name) stands in
 * for a record without a text id.
 */
export function summariseRecord(record: unknown, fallbackId: string): SessionSummary | undefined {
  if (!isObject(record) || !isObject(record.config) || !Array.isArray(record.qas)) return undefined;
  const summary: SessionSummary = {
    id: typeof record.id === 'string' ? record.id : fallbackId,
    startedAt: typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? record.startedAt : 0,
    role: text(record.config.role),
    company: text(record.config.company),
    questions: record.qas.length,
  };
  if (typeof record.endedAt === 'number' && Number.isFinite(record.endedAt)) summary.endedAt = record.endedAt;
  return summary;
}

/** Newest first; ties in start time fall back to the id, so the order never depends on the folder listing. */
export function compareNewestFirst(a: SessionSummary, b: SessionSummary): number {
  if (a.startedAt !== b.startedAt) return b.startedAt - a.startedAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}
