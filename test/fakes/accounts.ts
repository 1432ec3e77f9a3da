// The accounts that client tests and benchmarks sign in with.

import { DEMO_ACCOUNT as LAUNCHER_DEMO_ACCOUNT } from '../../scripts/demo-account.mjs';

export interface PlanSeed {
  status: string;
  name: string;
  limits: { minutesPerInterview: number | null; interviewsPerPeriod: number | null };
}

export interface DocumentSeed {
  kind: 'resume' | 'jd' | 'doc';
  name: string;
  text: string;
}

/** One account a test service starts with. Everything but `email` and `password` has a default. */
export interface AccountSeed {
  email: string;
  password: string;
  name?: string;
  plan?: PlanSeed;
  interviewsThisPeriod?: number;
  /** `client.maxScreenshots` of `/v1/me`; left out of the record when null. */
  maxScreenshots?: number | null;
  settings?: Record<string, unknown>;
  documents?: DocumentSeed[];
  instructions?: string;
}

export const DEFAULT_PLAN: PlanSeed = {
  status: 'active',
  name: 'Pro',
  limits: { minutesPerInterview: 60, interviewsPerPeriod: 20 },
};

/** The account a test service starts with unless told otherwise: the demo's own account, as the launcher seeds it. */
export const DEMO_ACCOUNT: AccountSeed = {
  ...LAUNCHER_DEMO_ACCOUNT,
  plan: structuredClone(LAUNCHER_DEMO_ACCOUNT.plan),
  documents: LAUNCHER_DEMO_ACCOUNT.documents.map((document) => ({ ...document })),
};
