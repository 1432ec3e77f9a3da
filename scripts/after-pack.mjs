// electron-builder afterPack hook (runs before code signing).
//
// macOS: the speech runtime's addon (`sherpa-onnx.node`) and its libraries refer to each other as
// `@rpath/…`, and their only run-path entries point at the machine they were built on; outside a
// development shell they are found only through DYLD_LIBRARY_PATH, which the system strips from
// the environment of protected and hardened processes. So every unpacked `.node` and `.dylib` of
// the runtime gets the run path `@loader_path` (the folder it lies in, where its siblings are),
// is re-signed ad hoc (a changed binary must carry a valid signature on Apple silicon; the
// Developer ID signing that follows replaces it), and the hook then checks that every `@rpath`
// dependency now resolves to a file beside it, failing the build otherwise.
/* global console */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const RUNTIME_PACKAGE = /^sherpa-onnx-darwin-/;
const NATIVE_FILE = /\.(node|dylib)$/;
const LOADER_PATH = '@loader_path';

/** The LC_RPATH entries in the output of `otool -l`. */
export function runPaths(otoolLoadCommands) {
  const paths = [];
  const lines = otoolLoadCommands.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].trim() !== 'cmd LC_RPATH') continue;
    for (let j = i + 1; j < Math.min(lines.length, i + 4); j++) {
      const match = /^\s*path (.+?) \(offset \d+\)\s*$/.exec(lines[j]);
      if (match) {
        paths.push(match[1]);
        break;
      }
    }
  }
  return paths;
}

/** The `@rpath/…` libraries that `otool -L` lists as dependencies (the first line names the file itself). */
export function rpathDependencies(otoolLibraries) {
  return otoolLibraries
    .split('\n')
    .slice(1)
    .map((line) => /^\s*@rpath\/(\S+)/.exec(line)?.[1])
    .filter((name) => name !== undefined);
}

/** What must run on one native file: the run path to add (if missing) and the re-signing. */
export function fixUpCommands(file, existingRunPaths) {
  const commands = [];
  if (!existingRunPaths.includes(LOADER_PATH)) commands.push(['install_name_tool', ['-add_rpath', LOADER_PATH, file]]);
  if (commands.length > 0) commands.push(['codesign', ['--force', '--sign', '-', file]]);
  return commands;
}

/** The speech runtime's native files under an unpacked `node_modules` folder. */
export function runtimeNativeFiles(nodeModules) {
  if (!existsSync(nodeModules)) return [];
  return readdirSync(nodeModules)
    .filter((name) => RUNTIME_PACKAGE.test(name))
    .flatMap((name) =>
      readdirSync(path.join(nodeModules, name))
        .filter((file) => NATIVE_FILE.test(file))
        .map((file) => path.join(nodeModules, name, file)),
    );
}

function run(tool, args) {
  return execFileSync(tool, args, { encoding: 'utf8' });
}

/**
 * Gives every speech runtime file under `nodeModules` the run path `@loader_path` and checks that
 * its `@rpath` libraries lie beside it; returns how many files there are. macOS only.
 */
export function fixSpeechRuntime(nodeModules) {
  const files = runtimeNativeFiles(nodeModules);
  for (const file of files) {
    for (const [tool, args] of fixUpCommands(file, runPaths(run('otool', ['-l', file])))) run(tool, args);
  }
  const missing = [];
  for (const file of files) {
    for (const library of rpathDependencies(run('otool', ['-L', file]))) {
      if (!existsSync(path.join(path.dirname(file), library))) missing.push(`${path.basename(file)} → ${library}`);
    }
  }
  if (missing.length > 0) throw new Error(`libraries not found beside the speech runtime: ${missing.join(', ')}`);
  return files.length;
}

export default async function afterPack(context) {
  if (context.electronPlatformName !== 'darwin') return;
  const app = path.join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`);
  const nodeModules = path.join(app, 'Contents', 'Resources', 'app.asar.unpacked', 'node_modules');
  const count = fixSpeechRuntime(nodeModules);
  if (count === 0) throw new Error(`afterPack: no speech runtime libraries under ${nodeModules}`);
  console.log(`afterPack: ${count} speech runtime files load their libraries from their own folder`);
}
