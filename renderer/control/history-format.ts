// Texts of the History page: day headings, entry titles and times, the detail line.
import type { SessionSummary } from '../../main/shared/settings';

function dayStart(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Today", "Yesterday", or the local date (numeric day, short month, the year only when not this year). */
export function dayHeading(startedAt: number, now: number): string {
  const today = dayStart(now);
  const day = dayStart(startedAt);
  if (day === today) return 'Today';
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return 'Yesterday';
  const date = new Date(startedAt);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(undefined, sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' });
}

export interface DayGroup<T extends SessionSummary = SessionSummary> {
  heading: string;
  entries: T[];
}

/** Consecutive entries of one day under one heading, in list order. */
export function groupByDay<T extends SessionSummary>(sessions: readonly T[], now: number): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const session of sessions) {
    const heading = dayHeading(session.startedAt, now);
    const last = groups[groups.length - 1];
    if (last && last.heading === heading) last.entries.push(session);
    else groups.push({ heading, entries: [session] });
  }
  return groups;
}

/** The role (or "Interview") and " · {company}" when there is one. */
export function entryTitle(entry: { role?: string; company?: string }): string {
  const role = entry.role?.trim() || 'Interview';
  const company = entry.company?.trim();
  return company ? `${role} · ${company}` : role;
}

/** Local start time, two-digit hour and minute. */
export function startTime(startedAt: number): string {
  return new Date(startedAt).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** "1 question", "2 questions". */
export function questionCount(questions: number): string {
  return `${questions} ${questions === 1 ? 'question' : 'questions'}`;
}

/** "{time} · {count} question(s)" under an entry. */
export function entryLine(entry: SessionSummary): string {
  return `${startTime(entry.startedAt)} · ${questionCount(entry.questions)}`;
}

/** The detail header's second line: "{day} · {time} · {count} question(s)", with the list's day and time formats. */
export function detailLine(startedAt: number, questions: number, now: number = Date.now()): string {
  return `${dayHeading(startedAt, now)} · ${startTime(startedAt)} · ${questionCount(questions)}`;
}
