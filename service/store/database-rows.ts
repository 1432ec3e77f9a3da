// Rows of the service's database turned into the store's objects and back, and the database errors
// the store turns into its own.
import type { Selectable } from 'kysely';
import type { AccountsTable, DocumentsTable, InterviewsTable } from './database-schema';
import type { Account, DocumentKind, Interview, InterviewStatus, NotesStatus, Plan, StoredDocument } from './store';

/** The plan of an account created without one. */
export const DEFAULT_PLAN: Plan = { status: 'active', name: 'Free', limits: { minutesPerInterview: null, interviewsPerPeriod: null } };

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's unique_violation; SQLite's unique and primary key constraint codes
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function toAccount(row: Selectable<AccountsTable>): Account {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    plan: {
      status: row.plan_status,
      name: row.plan_name,
      limits: { minutesPerInterview: row.plan_minutes_per_interview, interviewsPerPeriod: row.plan_interviews_per_period },
    },
    interviewsThisPeriod: row.interviews_this_period,
    maxScreenshots: row.max_screenshots,
    settings: JSON.parse(row.settings) as Record<string, unknown>,
    instructions: row.instructions,
    createdAt: row.created_at,
  };
}

export function toInterview(row: Selectable<InterviewsTable>): Interview {
  const interview: Interview = {
    id: row.id,
    accountId: row.account_id,
    status: row.status as InterviewStatus,
    startedAt: row.started_at,
    minutesAllowed: row.minutes_allowed,
    title: row.title,
    documentIds: JSON.parse(row.document_ids) as string[],
    notesStatus: row.notes_status as NotesStatus,
    clears: row.clears,
  };
  if (row.ended_at !== null) interview.endedAt = row.ended_at;
  if (row.company !== null) interview.company = row.company;
  if (row.role !== null) interview.role = row.role;
  if (row.device_id !== null) interview.deviceId = row.device_id;
  if (row.notes !== null) interview.notes = row.notes;
  if (row.notes_claimed_at !== null) interview.notesClaimedAt = row.notes_claimed_at;
  return interview;
}

export function toDocument(row: Selectable<DocumentsTable>): StoredDocument {
  return { id: row.id, kind: row.kind as DocumentKind, name: row.name, text: row.body, createdAt: row.created_at, updatedAt: row.updated_at };
}

export function planColumns(plan: Plan) {
  return {
    plan_status: plan.status,
    plan_name: plan.name,
    plan_minutes_per_interview: plan.limits.minutesPerInterview,
    plan_interviews_per_period: plan.limits.interviewsPerPeriod,
  };
}

