// Cost of one keyboard event in the Windows typing hook, which runs inside the system's low-level
// hook call and must return long before the system gives up on it (about 300 ms to 1 s): the key
// decision with the typing buffer, over the stand-in system functions, and koffi's own part of a
// hook call (calling a registered procedure and reading the key record from memory).
import { systemClock } from '../main/shared/clock';
import { KeyboardHook } from '../main/native/win-keyboard-input';
import { loadKoffi } from '../main/native/load-koffi';
import { FakeUser32 } from '../test/fakes/user32';

function perCall(label: string, count: number, run: (i: number) => void): void {
  for (let i = 0; i < 1000; i += 1) run(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) run(i);
  const ns = Number(process.hrtime.bigint() - start) / count;
  console.log(`${label}: ${(ns / 1000).toFixed(2)} µs per event`);
}

const system = new FakeUser32();
system.addWindow(2n, 200);
system.foreground = 2n;
const hook = new KeyboardHook(system, { readText: () => '', writeText: () => {} }, systemClock);
const input = hook.create({ change: () => {}, submit: () => {}, cancel: () => {} })!;
input.show('');
const letters = [72, 69, 76, 76, 79, 32];
perCall('key decision and typing buffer (text growing to 20,000 characters)', 20_000, (i) => {
  hook.onKey(256, { vkCode: letters[i % letters.length]!, scanCode: 35, flags: 0 });
});
input.hide();

const koffi = loadKoffi();
const KBDLLHOOKSTRUCT = koffi.struct({ vkCode: 'uint32_t', scanCode: 'uint32_t', flags: 'uint32_t', time: 'uint32_t', dwExtraInfo: 'uintptr_t' });
const HookProc = koffi.proto('__stdcall', null, 'intptr_t', ['int', 'uintptr_t', 'void *']);
const procedure = koffi.register(
  (_code: number, _message: number, record: bigint) => (koffi.decode(record, KBDLLHOOKSTRUCT) as { vkCode: number }).vkCode > 0 ? 1 : 0,
  koffi.pointer(HookProc),
);
const record = Buffer.alloc(24);
record.writeUInt32LE(72, 0);
perCall('koffi hook call with the key record read from memory', 100_000, () => {
  koffi.call(procedure, HookProc, 0, 256, record);
});
koffi.unregister(procedure);
