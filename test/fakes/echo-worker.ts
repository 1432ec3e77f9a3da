// A stand-in worker process for spawn tests: writes one line to each output stream and sends
// every message it receives straight back.
process.stdout.write('worker says hello\n');
process.stderr.write(`worker complains ${'x'.repeat(3000)}\n`);
process.on('message', (message) => process.send?.(message));
