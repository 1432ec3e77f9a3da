// Child process of the crash test: the application in the browser shell on the given home folder,
// pointed at the test's answer service. It signs in, starts an interview, asks one typed question,
// prints "answered" once the answer has streamed to its end, and then goes on listening until it is
// killed. Arguments: service URL, home folder, pages folder, bridge script, e-mail, password, question,
// and optionally where it stops to wait for the kill: `answered` (the default), `live` (prints "live"
// once the answer window is live, and asks nothing) or `streaming` (prints "streaming" once the
// answer's first words show).
export {};

process.on('uncaughtException', (error) => {
  process.stdout.write(`failed: ${error.message}\n`);
  process.exit(1);
});

const [serviceUrl, home, rendererDir, bridgeScript, email, password, question, stopAt = 'answered'] = process.argv.slice(2) as string[];
// the build constant that a bundled build defines; it must be in place before the app's modules load
(globalThis as Record<string, unknown>).__ORVELLA_API_BASE_URL__ = serviceUrl;

const { startInterviewApp } = await import('./app-launch');
const { pageOf } = await import('./test-desktop');
type Page = import('./test-desktop').Page;

const WAIT_MS = 30_000;

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await Promise.resolve(check()).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const app = await startInterviewApp(home!, { rendererDir: rendererDir!, bridgeScript: bridgeScript! });

async function livePage(role: 'control' | 'overlay'): Promise<Page> {
  await until(() => app.windowOf(role)?.isVisible() === true && pageOf(app.windowOf(role)) !== undefined, `the ${role} window`);
  return pageOf(app.windowOf(role));
}

const control = await livePage('control');
await control.getByLabel('Email').fill(email!);
await control.getByLabel('Password').fill(password!);
await control.getByRole('button', { name: 'Sign in' }).click();
await control.getByRole('region', { name: 'Your account' }).getByText(email!).waitFor({ timeout: WAIT_MS });
const start = control.getByRole('button', { name: 'Start interview' });
await until(() => start.isEnabled(), 'Start interview to be enabled');
await start.click();
// a profile without a chosen resume asks once more
const anyway = control.getByRole('button', { name: 'Start anyway' });
const overlayShows = () => app.windowOf('overlay')?.isVisible() === true;
await until(async () => overlayShows() || (await anyway.isVisible()), 'the interview to open');
if (!overlayShows()) await anyway.click();

const overlay = await livePage('overlay');
await overlay.locator('main[data-phase="live"]').waitFor({ timeout: WAIT_MS });
if (stopAt === 'live') process.stdout.write('live\n');
else await ask();

/** Asks the question and reports its first words or its end, as `stopAt` says. */
async function ask(): Promise<void> {
  const input = overlay.getByRole('textbox', { name: 'Question or note' });
  await input.click();
  await until(() => input.evaluate((element) => element === document.activeElement), 'the question box to take the keys');
  await overlay.keyboard.type(question!);
  await overlay.keyboard.press('Enter');
  if (stopAt === 'streaming') {
    const words = overlay.locator('article.answer .markdown').first();
    await until(() => words.evaluate((element) => (element.textContent ?? '').trim() !== ''), 'the first words');
    process.stdout.write('streaming\n');
    return;
  }
  await overlay.getByRole('button', { name: 'Shorter' }).waitFor({ timeout: WAIT_MS });
  process.stdout.write('answered\n');
}
