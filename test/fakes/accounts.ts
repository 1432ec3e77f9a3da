// The accounts that client tests and benchmarks sign in with.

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

/** The account a test service starts with unless told otherwise; also the demo's account. */
export const DEMO_ACCOUNT: AccountSeed = {
  email: 'demo@orvella.app',
  password: 'orvella-demo',
  name: 'Dana Demo',
  plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: 60, interviewsPerPeriod: 20 } },
  maxScreenshots: 8,
  documents: [
    {
      kind: 'resume',
      name: 'Resume.pdf',
      text: 'Senior backend engineer with eight years of experience. Led the migration of a payments platform to Kubernetes, cutting deploy time from hours to minutes. Built a streaming analytics pipeline in TypeScript and Go that handles two billion events a day.',
    },
    {
      kind: 'jd',
      name: 'Staff Engineer – Platform',
      text: 'We are looking for a staff engineer to own our platform reliability. You will design distributed systems, mentor engineers and improve our incident response.',
    },
  ],
};
