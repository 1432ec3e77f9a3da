// The shared select box in headless Chromium, on a page of its own in the control window: its
// list opens and closes by pointer and keys, the arrows go round, disabled options stay unchosen.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { ServiceMethods } from '../shell/fakes';
import type { WindowManager } from '../../main/windows/windows';
import type { InterviewProfile } from '../../main/shared/settings';
import { defaultSettings } from '../../main/store/settings';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testWindowServices, testWindowManager } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/browser-select-box');

// The page's module: one select box whose choices are written into an output element.
const ENTRY = `
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { SelectBox } from ${JSON.stringify(join(process.cwd(), 'renderer/control/controls'))};
const OPTIONS = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta', disabled: true },
  { value: 'c', label: 'Gamma' },
];
function Box() {
  const [value, setValue] = useState('a');
  const [chosen, setChosen] = useState([]);
  return (
    <div data-ready="1">
      <SelectBox label="Letter" options={OPTIONS} value={value} onChange={(next) => { setValue(next); setChosen([...chosen, next]); }} />
      <output>{chosen.join(',')}</output>
      <p>Outside</p>
    </div>
  );
}
render(<Box />, document.getElementById('app'));
`;

let desktop: BrowserDesktop;
let manager: WindowManager;
let userData: string;
let page: Page;

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  mkdirSync(join(OUT, 'src'), { recursive: true });
  const entry = join(OUT, 'src', 'select-box.tsx');
  writeFileSync(entry, ENTRY);
  await build({
    entryPoints: [entry],
    outfile: join(rendererDir, 'control.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    nodePaths: [join(process.cwd(), 'node_modules')],
    logLevel: 'warning',
  });
  ({ desktop, userData } = await launchTestDesktop('orvella-select-', { rendererDir, bridgeScript }));
  manager = testWindowManager(desktop);
  const state = initialState(defaultSettings(), {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
    microphone: 'granted',
    screen: 'granted',
    accessibility: true,
  });
  manager.attach(testWindowServices({ state: () => state }));
  desktop.setCallHandler(
    testCallHandler({
      controller: new Proxy({}, { get: () => () => undefined }) as ServiceMethods,
      windows: manager,
      desktop,
      rendererDir,
    }),
  );
  manager.createControlWindow();
  page = await vi.waitFor(() => pageOf(manager.window('control')), { timeout: 10_000 });
  await page.locator('[data-ready="1"]').waitFor();
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

const box = () => page.getByRole('button', { name: 'Letter' });
const list = () => page.getByRole('listbox', { name: 'Letter' });
const chosen = () => page.locator('output').textContent();

describe('select box', () => {
  it('opens on a click, closes on a press outside, and chooses by pointer', async () => {
    await box().click();
    await list().waitFor();
    await page.getByText('Outside').click();
    await expect.poll(() => list().count()).toBe(0);
    await box().click();
    await list().getByRole('option', { name: 'Beta' }).click({ force: true });
    expect(await list().count()).toBe(1);
    await list().getByRole('option', { name: 'Gamma' }).click();
    await expect.poll(chosen).toBe('c');
    expect(await box().textContent()).toBe('Gamma');
  });

  it('goes round with the arrows, chooses with Enter, and closes on Escape', async () => {
    await box().focus();
    await page.keyboard.press('ArrowDown');
    await list().waitFor();
    // From Gamma, the last, Arrow Down goes round to Alpha.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('.select-option.highlighted').textContent()).toBe('Alpha');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.locator('.select-option.highlighted').textContent()).toBe('Gamma');
    await page.keyboard.press('ArrowUp');
    // Beta is disabled: Enter on it chooses nothing and the list stays open.
    await page.keyboard.press('Enter');
    expect(await list().count()).toBe(1);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    await expect.poll(chosen).toBe('c,a');
    await page.keyboard.press('Enter');
    await list().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => list().count()).toBe(0);
    expect(await chosen()).toBe('c,a');
  });
});
