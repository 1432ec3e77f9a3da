// The HTML of the service's own web pages: sign-in, the interviews with their notes (the debrief), and
// the account. Every text that comes from a person or a model is escaped; the pages run no script.

import type { Account, Interview } from '../store/store';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);
}

const STYLE = `
body{font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:0;background:#f6f7f9;color:#1d2430}
main{max-width:760px;margin:0 auto;padding:32px 20px}
header{display:flex;justify-content:space-between;align-items:center;gap:16px;margin-bottom:24px}
h1{font-size:22px;margin:0}h2{font-size:17px;margin:0 0 4px}
a{color:#2854c5}nav a{margin-left:16px}
.card{background:#fff;border:1px solid #dde1e7;border-radius:10px;padding:16px 18px;margin-bottom:14px}
.muted{color:#5c6676;font-size:13px}
.notes{white-space:pre-wrap;font:14px/1.55 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;margin:12px 0 0}
form.inline{display:inline}
label{display:block;margin:12px 0 4px;font-weight:600}
input{font:inherit;padding:8px 10px;width:100%;box-sizing:border-box;border:1px solid #b9c0cb;border-radius:6px}
button{font:inherit;padding:8px 16px;border-radius:6px;border:1px solid #2854c5;background:#2854c5;color:#fff;cursor:pointer}
button.link{background:none;border:none;color:#2854c5;padding:0;text-decoration:underline}
.error{color:#a3241b;margin:12px 0 0}
dl{display:grid;grid-template-columns:max-content 1fr;gap:6px 18px;margin:0}dt{color:#5c6676}dd{margin:0}
`;

function page(title: string, body: string, signedIn: boolean): string {
  const nav = signedIn
    ? `<nav><a href="/app">Interviews</a><a href="/app/billing">Account</a><form class="inline" method="post" action="/app/logout"><button class="link" type="submit">Sign out</button></form></nav>`
    : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)} · Orvella</title><style>${STYLE}</style></head><body><main><header><h1>${escapeHtml(title)}</h1>${nav}</header>${body}</main></body></html>`;
}

export function signInPage(next: string, error?: string): string {
  return page(
    'Sign in to Orvella',
    `<div class="card"><form method="post" action="/app/login">
<input type="hidden" name="next" value="${escapeHtml(next)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required maxlength="320">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p><button type="submit">Sign in</button></p></form></div>`,
    false,
  );
}

function when(at: number): string {
  return new Date(at).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

function notesBlock(interview: Interview): string {
  if (interview.notes) return `<pre class="notes">${escapeHtml(interview.notes)}</pre>`;
  if (interview.status === 'live') return '<p class="muted">The interview is still running. Its notes are written when it ends.</p>';
  if (interview.notesStatus === 'writing') return '<p class="muted">The notes are being written. Reload this page in a moment.</p>';
  return '<p class="muted">No notes were written for this interview.</p>';
}

export function interviewsPage(interviews: Interview[]): string {
  const items = interviews.map(
    (interview) => `<div class="card"><h2><a href="/app/interviews/${encodeURIComponent(interview.id)}">${escapeHtml(interview.title)}</a></h2>
<div class="muted">${when(interview.startedAt)} · ${interview.status === 'live' ? 'running' : 'ended'}</div></div>`,
  );
  return page('Your interviews', items.length > 0 ? items.join('') : '<div class="card">No interviews yet. Start one in the Orvella app.</div>', true);
}

export function debriefPage(interview: Interview): string {
  const parts = [interview.role, interview.company].filter(Boolean).map((part) => escapeHtml(part!));
  return page(
    interview.title,
    `<div class="card"><div class="muted">${when(interview.startedAt)}${parts.length > 0 ? ` · ${parts.join(' · ')}` : ''}</div>${notesBlock(interview)}</div>`,
    true,
  );
}

export function accountPage(account: Account): string {
  const { limits } = account.plan;
  const rows: Array<[string, string]> = [
    ['E-mail', account.email],
    ['Name', account.name],
    ['Plan', `${account.plan.name} (${account.plan.status})`],
    ['Interviews this period', limits.interviewsPerPeriod === null ? `${account.interviewsThisPeriod} (no limit)` : `${account.interviewsThisPeriod} of ${limits.interviewsPerPeriod}`],
    ['Minutes per interview', limits.minutesPerInterview === null ? 'no limit' : String(limits.minutesPerInterview)],
  ];
  return page(
    'Your account',
    `<div class="card"><dl>${rows.map(([term, value]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd>`).join('')}</dl></div>
<div class="card muted">This Orvella service is run by your organisation or by you: there is no billing here. Its administrator sets plans and limits with <code>npm run service -- accounts plan</code>.</div>`,
    true,
  );
}

export function notFoundPage(): string {
  return page('Not found', '<div class="card">That page does not exist, or it belongs to another account. <a href="/app">Your interviews</a></div>', true);
}
