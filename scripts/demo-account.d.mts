// Types of ./demo-account.mjs for the TypeScript code that uses it (its tests).
export declare const DEMO_ACCOUNT: Readonly<{
  email: string;
  password: string;
  name: string;
  plan: { status: string; name: string; limits: { minutesPerInterview: number | null; interviewsPerPeriod: number | null } };
  maxScreenshots: number;
  documents: ReadonlyArray<{ kind: 'resume' | 'jd' | 'doc'; name: string; text: string }>;
}>;
