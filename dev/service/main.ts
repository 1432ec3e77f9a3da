// `npm run service`: the stand-in hosted service for the demo, on 127.0.0.1 port 8787 unless
// `--port N` says otherwise, with answers paced like a live service. Its options and test
// hooks are described at the top of ./stand-in-service.ts. Point a build at it by setting
// the API base URL to the address printed below; sign in with DEMO_ACCOUNT (its password is
// in ./stand-in-service.ts and is never printed).

import { DEMO_ACCOUNT, startStandInService } from './stand-in-service';

const DEFAULT_PORT = 8787;

function portFromArgs(args: string[]): number {
  const index = args.indexOf('--port');
  if (index < 0) return DEFAULT_PORT;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('Usage: npm run service -- [--port N]   (N from 0 to 65535)');
    process.exit(2);
  }
  return port;
}

const port = portFromArgs(process.argv.slice(2));
const service = await startStandInService({
  port,
  chunkChars: 6,
  chunkDelayMs: 30,
  firstDeltaDelayMs: 250,
  notesDelayMs: 2000,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
}).catch((error: NodeJS.ErrnoException) => {
  console.error(error.code === 'EADDRINUSE' ? `Port ${port} is in use. Pass another with --port N.` : `Could not start: ${error.message}`);
  process.exit(1);
});
console.log(`Orvella stand-in service at ${service.url}`);
console.log(`Sign in as ${DEMO_ACCOUNT.email}. Stop with Ctrl+C.`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
