// The macOS packaging fix-up of the speech runtime: what it reads from the tools and what it runs.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the hook is plain JavaScript (electron-builder loads it without a compiler)
import { fixUpCommands, rpathDependencies, runPaths, runtimeNativeFiles } from '../../scripts/after-pack.mjs';

const LOAD_COMMANDS = `sherpa-onnx.node:
Load command 12
          cmd LC_LOAD_DYLIB
      cmdsize 64
         name @rpath/libsherpa-onnx-c-api.dylib (offset 24)
Load command 14
          cmd LC_RPATH
      cmdsize 80
         path /Users/runner/work/sherpa-onnx/sherpa-onnx/build/install/lib (offset 12)
Load command 15
          cmd LC_RPATH
      cmdsize 32
         path @loader_path/../lib (offset 12)
`;

const LIBRARIES = `/x/sherpa-onnx.node:
	@rpath/libsherpa-onnx-c-api.dylib (compatibility version 0.0.0, current version 0.0.0)
	@rpath/libonnxruntime.1.17.1.dylib (compatibility version 0.0.0, current version 1.17.1)
	/usr/lib/libc++.1.dylib (compatibility version 1.0.0, current version 1700.255.0)
	/usr/lib/libSystem.B.dylib (compatibility version 1.0.0, current version 1345.100.2)
`;

describe('speech runtime fix-up on macOS', () => {
  it('reads the run paths of a binary', () => {
    expect(runPaths(LOAD_COMMANDS)).toEqual(['/Users/runner/work/sherpa-onnx/sherpa-onnx/build/install/lib', '@loader_path/../lib']);
  });

  it('reads the @rpath dependencies, not the system libraries', () => {
    expect(rpathDependencies(LIBRARIES)).toEqual(['libsherpa-onnx-c-api.dylib', 'libonnxruntime.1.17.1.dylib']);
  });

  it('adds @loader_path and re-signs a binary that lacks it', () => {
    expect(fixUpCommands('/a/sherpa-onnx.node', runPaths(LOAD_COMMANDS))).toEqual([
      ['install_name_tool', ['-add_rpath', '@loader_path', '/a/sherpa-onnx.node']],
      ['codesign', ['--force', '--sign', '-', '/a/sherpa-onnx.node']],
    ]);
  });

  it('leaves a binary that already has @loader_path alone (the hook can run twice)', () => {
    // An empty list means the file is not signed again either.
    expect(fixUpCommands('/a/lib.dylib', ['@loader_path'])).toEqual([]);
  });

  it('finds the native files of the darwin runtime packages only', () => {
    const modules = mkdtempSync(path.join(tmpdir(), 'orvella-unpacked-'));
    // koffi.node has a native file's ending but sits in another package, and index.js sits in the
    // right package without being native. Both must be left out.
    for (const [pkg, files] of Object.entries({
      'sherpa-onnx-darwin-arm64': ['sherpa-onnx.node', 'libsherpa-onnx-c-api.dylib', 'libonnxruntime.1.17.1.dylib', 'index.js'],
      'sherpa-onnx-node': ['sherpa-onnx.js'],
      koffi: ['koffi.node'],
    })) {
      mkdirSync(path.join(modules, pkg));
      for (const file of files) writeFileSync(path.join(modules, pkg, file), '');
    }
    // Sorted, because the order in which a folder is read is not part of what is promised.
    expect(runtimeNativeFiles(modules).map((file: string) => path.basename(file)).sort()).toEqual([
      'libonnxruntime.1.17.1.dylib',
      'libsherpa-onnx-c-api.dylib',
      'sherpa-onnx.node',
    ]);
    // A folder that does not exist gives an empty list instead of an error.
    expect(runtimeNativeFiles(path.join(modules, 'missing'))).toEqual([]);
  });
});
