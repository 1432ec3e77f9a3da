// The tables of the service's database as Kysely sees them (./migrations creates them). Times are
// epoch milliseconds; JSON values (settings, document ids) are kept as text.
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: string;
  /** Trimmed and in lower case; unique. */
  email: string;
  password_hash: string;
  name: string;
  plan_status: string;
  plan_name: string;
  plan_minutes_per_interview: number | null;
  plan_interviews_per_period: number | null;
  interviews_this_period: number;
  max_screenshots: number | null;
  settings: string;
  instructions: string;
  created_at: number;
}

export interface TokensTable {
  /** SHA-256 of the token, hex. */
  digest: string;
  kind: 'access' | 'refresh';
  /** Shared by the access and refresh token of one issue, so that ending one ends both. */
  pair_id: string;
  account_id: string;
  device_name: string | null;
  expires_at: number;
  created_at: number;
}

export interface SignInAttemptsTable {
  attempt_key: string;
  /** Start of the fixed window the count belongs to. */
  window_start: number;
  window_end: number;
  count: number;
}

export interface DocumentsTable {
  id: string;
  account_id: string;
  kind: string;
  name: string;
  body: string;
  created_at: number;
  updated_at: number;
}

export interface InterviewsTable {
  id: string;
  account_id: string;
  status: string;
  started_at: number;
  ended_at: number | null;
  minutes_allowed: number | null;
  title: string;
  company: string | null;
  role: string | null;
  /** JSON array of document ids. */
  document_ids: string;
  device_id: string | null;
  notes: string | null;
  notes_status: string;
  notes_claimed_at: number | null;
  clears: number;
  /** The highest transcript line id at the last clear (0 before any). */
  cleared_after_line: number;
  /** The highest QA position at the last clear (0 before any). */
  cleared_after_qa: number;
}

export interface TranscriptLinesTable {
  /** Increasing in the order lines were stored. */
  id: Generated<number>;
  interview_id: string;
  channel: string;
  body: string;
  start_ms: number;
  end_ms: number;
}

export interface QasTable {
  /** The position: increasing in the order QAs were first stored. */
  id: Generated<number>;
  interview_id: string;
  qa_id: string;
  question: string;
  answer: string | null;
  asked_at: number;
  trigger: string;
  note: string | null;
  error: string | null;
}

export interface DatabaseSchema {
  accounts: AccountsTable;
  tokens: TokensTable;
  sign_in_attempts: SignInAttemptsTable;
  documents: DocumentsTable;
  interviews: InterviewsTable;
  transcript_lines: TranscriptLinesTable;
  qas: QasTable;
}
