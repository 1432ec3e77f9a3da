// The usage line of the account card, as far as the plan states its parts.
import type { AccountPlan, AccountUsage } from '../../main/shared/state';

/** Plan fields that the service may send beyond the ones the controller reads. */
interface PlanDetails extends AccountPlan {
  period?: string;
  periodEnd?: string | number;
  limits?: AccountPlan['limits'] & { answersPerDay?: number | null };
}

interface UsageDetails extends AccountUsage {
  answersToday?: number;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The parts of the usage row, in order. */
export function usageParts(plan: AccountPlan, usage: AccountUsage): string[] {
  const details = plan as PlanDetails;
  const used = usage as UsageDetails;
  const parts: string[] = [];
  const limit = count(details.limits?.interviewsPerPeriod);
  if (limit !== undefined) {
    const period = typeof details.period === 'string' && details.period && details.period !== 'once' ? ` this ${details.period}` : '';
    parts.push(`${count(used.interviewsThisPeriod) ?? 0}/${limit} ${limit === 1 ? 'interview' : 'interviews'}${period}`);
  }
  const minutes = count(details.limits?.minutesPerInterview);
  if (minutes !== undefined) parts.push(`${minutes} min per interview`);
  const perDay = count(details.limits?.answersPerDay);
  if (perDay !== undefined) parts.push(`${count(used.answersToday) ?? 0}/${perDay} answers today`);
  if (details.periodEnd !== undefined && details.periodEnd !== null && details.periodEnd !== '') {
    const end = new Date(details.periodEnd);
    if (!Number.isNaN(end.getTime())) parts.push(`until ${end.toLocaleDateString()}`);
  }
  return parts;
}

/** Whether the interviews used have reached the plan's limit ("Upgrade" instead of "Manage plan"). */
export function limitReached(plan: AccountPlan, usage: AccountUsage): boolean {
  const limit = count(plan.limits?.interviewsPerPeriod);
  return limit !== undefined && (count(usage.interviewsThisPeriod) ?? 0) >= limit;
}
