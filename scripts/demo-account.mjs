// The account the demo's answer service starts with: what `npm start -- --demo` prints to sign in
// with, its plan, and the two documents an interview reads from. Plain JavaScript, read by the launcher.

export const DEMO_ACCOUNT = Object.freeze({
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
});
