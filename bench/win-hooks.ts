// Cost of one keyboard event in the Windows typing hook, which runs inside the system's low-level
// hook call and must return long before the system gives up on it (300 ms unless set otherwise):
// the hook procedure's own work (the key decision with the key state and translation, queueing the
// edit), over the stand-in system functions; the edit applied after it, on the next turn; and
// koffi's own part of a hook call (calling a registered procedure and reading the key record from
// memory).
import { systemClock } from '../main/shared/clock';
import { silentLogger } from '../main/shared/log';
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
const letters = [72, 69, 76, 76, 79, 32];
const key = (i: number) => ({ vkCode: letters[i % letters.length]!, scanCode: 35, flags: 0, time: system.tick });

// the edits wait for a turn that never comes while the loop runs: the procedure's part alone
const deciding = new KeyboardHook(system, { readText: () => '', writeText: () => {} }, systemClock, silentLogger);
const decidingInput = deciding.create({ change: () => {}, submit: () => {}, cancel: () => {} })!;
decidingInput.show('');
perCall('hook procedure: key decision, key state, translation and queueing', 20_000, (i) => {
  deciding.onKey(256, key(i));
});
decidingInput.hide();

// the next turn comes after every key: the procedure and the edit of a text growing to 20,000 characters
let turn: (() => void) | undefined;
const turns = { ...systemClock, setTimeout: (fn: () => void) => ((turn = fn), setTimeout(() => {}, 0)) };
const editing = new KeyboardHook(system, { readText: () => '', writeText: () => {} }, turns, silentLogger);
const editingInput = editing.create({ change: () => {}, submit: () => {}, cancel: () => {} })!;
editingInput.show('');
perCall('hook procedure and the edit on the next turn (text growing to 20,000 characters)', 20_000, (i) => {
  editing.onKey(256, key(i));
  turn?.();
  turn = undefined;
});
editingInput.hide();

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
