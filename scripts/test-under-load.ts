// `npm run test:loaded [-- --runs=N]`: runs `npm test` N times in a row (3 by default) while one busy
// loop per logical processor keeps every core of the machine occupied, the way a shared CI machine
// is. Prints each run's wall time; stops at the first failing run with its status.
//
// Each busy loop ends by itself after LOAD_LIMIT_MS even if this script is killed, and is stopped
// at once when the runs are over.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

const LOAD_LIMIT_MS = 30 * 60 * 1000; // the longest any busy loop lives
const runsArg = process.argv.slice(2).find((arg) => arg.startsWith('--runs='));
const runs = runsArg ? Math.max(1, Number(runsArg.slice('--runs='.length)) || 1) : 3;

function startLoad(): ChildProcess[] {
  const loop = `const end = Date.now() + ${LOAD_LIMIT_MS}; let x = 0; while (Date.now() < end) x = (x + Math.sqrt(x + 1)) % 1e9;`;
  return Array.from({ length: availableParallelism() }, () => spawn(process.execPath, ['-e', loop], { stdio: 'ignore' }));
}

function runTests(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['test'], { stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const load = startLoad();
  const stopLoad = () => load.forEach((child) => child.kill('SIGKILL'));
  process.on('SIGINT', () => {
    stopLoad();
    process.exit(130);
  });
  const times: string[] = [];
  try {
    console.log(`[test-under-load] ${load.length} busy loops, ${runs} runs of npm test`);
    for (let run = 1; run <= runs; run++) {
      const started = Date.now();
      const code = await runTests();
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      times.push(`run ${run}: ${seconds} s${code === 0 ? '' : ` (failed, status ${code})`}`);
      console.log(`[test-under-load] ${times[times.length - 1]}`);
      if (code !== 0) return code;
    }
    return 0;
  } finally {
    stopLoad();
    console.log(`[test-under-load] ${times.join('; ')}`);
  }
}

main().then((code) => process.exit(code));
