// Records of the hosted account and its interviews, as the service sends them. The document
// item and the provider status live with the application state (./state).

/**
 * The account record (`GET /v1/me`), as far as the application reads it. It comes from the
 * network, so every part may be missing.
 */
export interface AccountRecord {
  user?: { email?: string; name?: string };
  plan?: {
    /** "active" means the plan can be used. */
    status?: string;
    name?: string;
    limits?: {
      /** Minutes allowed per interview; null for no limit. */
      minutesPerInterview?: number | null;
      /** Interviews allowed per billing period; null for no limit. */
      interviewsPerPeriod?: number | null;
    };
  };
  usage?: { interviewsThisPeriod?: number };
  /** Account settings, kept as they come. */
  settings?: unknown;
  client?: { maxScreenshots?: number };
  [key: string]: unknown;
}

/** One element of the account's interview list. */
export interface InterviewSummary {
  id: string;
  /** "live" while open. */
  status: string;
  /** Date-time text. */
  startedAt: string;
  /** Minutes allowed; null for no limit. */
  minutesAllowed: number | null;
  title?: string;
  [key: string]: unknown;
}

/** One question of an interview as the service keeps it. */
export interface InterviewQa {
  id: string;
  question: string;
  answer: string | null;
  /** Date-time text. */
  askedAt: string;
  trigger: string;
  error?: string;
}

/** The body of `GET /v1/sessions/{id}`. */
export interface InterviewDetail {
  session: InterviewSummary & { notes?: string };
  qas: InterviewQa[];
}
