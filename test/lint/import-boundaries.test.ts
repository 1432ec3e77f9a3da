import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The dependency rule as the lint configuration enforces it: platform modules only in their adapter
// folders, pages and the worker and bridge see of main/ only the common layer main/shared, which imports
// nothing but its own files, main/ never imports a page, the main process's folders import one way
// (boot, then the IPC router, then the windows, then the desktop port and the core below them), and
// no product file reaches the test support under test/.
const root = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function refusedImports(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = probe;\n`, { filePath: `${root}${file}` });
  return result.messages.filter((m) => m.ruleId?.endsWith('no-restricted-imports')).map((m) => m.message);
}

const cases: Array<{ file: string; source: string; refused: boolean }> = [
  { file: 'main/app/probe.ts', source: "import probe from 'electron';", refused: true },
  { file: 'main/desktop/electron/probe.ts', source: "import probe from 'electron';", refused: false },
  { file: 'main/desktop/browser/probe.ts', source: "import probe from 'playwright-core';", refused: false },
  { file: 'main/desktop/browser/probe.ts', source: "import probe from 'koffi';", refused: true },
  { file: 'main/native/probe.ts', source: "import probe from 'koffi';", refused: false },
  { file: 'worker/probe.ts', source: "import probe from 'sherpa-onnx-node';", refused: false },
  { file: 'main/speech/probe.ts', source: "import probe from 'sherpa-onnx-node';", refused: true },
  { file: 'renderer/overlay/probe.ts', source: "import probe from '../../main/app/app-controller';", refused: true },
  { file: 'renderer/overlay/probe.ts', source: "import type probe from '../../main/shared/state';", refused: false },
  { file: 'worker/probe.ts', source: "import probe from '../main/speech/speech-engine';", refused: true },
  { file: 'worker/probe.ts', source: "import type probe from '../main/shared/worker-messages';", refused: false },
  { file: 'bridge/probe.ts', source: "import probe from '../main/ipc/router';", refused: true },
  { file: 'bridge/probe.ts', source: "import type probe from '../main/shared/channels';", refused: false },
  { file: 'main/app/probe.ts', source: "import probe from '../../renderer/common/markdown';", refused: true },
  { file: 'main/shared/probe.ts', source: "import probe from './hotkeys';", refused: false },
  { file: 'main/shared/probe.ts', source: "import probe from 'node:path';", refused: true },
  { file: 'main/shared/probe.ts', source: "import probe from '../store/settings';", refused: true },
  { file: 'main/desktop/electron/probe.ts', source: "import probe from '../../../renderer/overlay/view-model';", refused: true },
  { file: 'main/desktop/browser/probe.ts', source: "import probe from '../../../renderer/build-pages';", refused: false },
  { file: 'main/desktop/electron/probe.ts', source: "import probe from '../../../bridge/bridge';", refused: false },
  { file: 'main/app/probe.ts', source: "import probe from '../boot/startup';", refused: true },
  { file: 'main/native/probe.ts', source: "import probe from '../windows/windows';", refused: true },
  { file: 'main/desktop/probe.ts', source: "import probe from '../windows/windows';", refused: true },
  { file: 'main/windows/probe.ts', source: "import probe from '../ipc/router';", refused: true },
  { file: 'main/ipc/probe.ts', source: "import probe from '../boot/startup';", refused: true },
  { file: 'main/ipc/probe.ts', source: "import probe from '../windows/windows';", refused: false },
  { file: 'main/boot/probe.ts', source: "import probe from '../windows/windows';", refused: false },
  { file: 'main/windows/probe.ts', source: "import probe from '../../test/fakes/desktop';", refused: true },
  { file: 'main/windows/probe.test.ts', source: "import probe from '../../test/fakes/desktop';", refused: false },
];

describe('import boundaries', () => {
  it.each(cases)('$file: $source refused $refused', async ({ file, source, refused }) => {
    const messages = await refusedImports(file, source);
    expect(messages.length > 0).toBe(refused);
  });
});
