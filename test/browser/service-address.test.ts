// Settings › Account's "Service address" field in headless Chromium, over the real bridge, channel
// table and address change; the controller around it is a small fake that keeps a state, and the
// services it is pointed at are small servers on loopback.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeServiceAddress } from '../../main/app/service-change';
import { initialState } from '../../main/app/initial-state';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import { silentLogger } from '../../main/shared/log';
import type { AppSettings, InterviewProfile } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { API_BASE_URL, WEB_BASE_URL } from '../../main/store/build-constants';
import { defaultSettings } from '../../main/store/settings';
import type { WindowManager } from '../../main/windows/windows';
import type { ServiceMethods } from '../shell/fakes';
import { launchTestDesktop, pageOf, testCallHandler, testWindowManager, testWindowServices } from './test-desktop';
import { systemClock } from '../../main/shared/clock';

const OUT = join(process.cwd(), 'test/.generated/browser-service-address');

let desktop: BrowserDesktop;
let manager: WindowManager;
let userData: string;
let service: Server;
let serviceUrl: string;
let state: AppState = initialState(defaultSettings(), {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
  microphone: 'granted',
  screen: 'granted',
  accessibility: true,
});
/**
 * One entry for each logout, so the test can tell a single sign-out from none or several.
 */
const signOuts: number[] = [];

/**
 * The state is replaced before it is pushed, so getState and the page agree. Before the control
 * window exists the push is skipped, and the change is kept in the state alone.
 */
function publish(next: Partial<AppState>): void {
  state = { ...state, ...next };
  manager.window('control')?.push('state', state);
}

const controller: Partial<ServiceMethods> = {
  getState: () => state,
  changeServiceAddress: (address: string | null) =>
    changeServiceAddress(
      {
        defaults: { apiBaseUrl: API_BASE_URL, webBaseUrl: WEB_BASE_URL },
        auth: { logout: async () => void signOuts.push(1) },
        log: silentLogger,
        // Passed as a function, so the address change reads the current state even after its own
        // updates have replaced the object.
        getState: () => state,
        set: (patch) => publish(patch),
        // No interview ever counts as running here, so the address change is tested only in that
        // case.
        interviewBusy: () => false,
        // The patch is merged into the settings in memory and pushed to the page; nothing is
        // written to a settings file.
        updateSettings: async (patch: Partial<AppSettings>) => publish({ settings: { ...state.settings, ...patch } }),
        detectProviders: async () => undefined,
        clock: systemClock,
      },
      address,
    ),
};

beforeAll(async () => {
  // an Orvella service as a signed-out client meets it: every call is refused with the error body
  service = createServer((_request, response) => {
    // The save further down succeeds against this server, so a refusal with this error body counts
    // as a service that answers; no signed-in session is needed.
    response.writeHead(401, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { code: 'unauthorized', message: 'Sign in first.' } }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; that
  // is why the address is read after this wait.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;

  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-address-', { rendererDir, bridgeScript }));
  manager = testWindowManager(desktop);
  manager.attach(testWindowServices({ state: () => state }));
  const methods = new Proxy(controller, {
    // Names missing from the fake get a function that returns undefined, so other calls the page
    // makes do not fail for want of a method.
    get: (target, key: string) => (key in target ? target[key] : () => undefined),
  }) as ServiceMethods;
  desktop.setCallHandler(
    testCallHandler({
      controller: methods,
      windows: manager,
      rendererDir,
      desktop: {
        // The desktop's side is stubbed as well: the clipboard is left alone and no file dialog
        // can open and block the run.
        writeClipboardText: () => {},
        showOpenFileDialog: async () => undefined,
        showOpenFolderDialog: async () => undefined,
        revealFile: () => {},
      },
    }),
  );
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  await new Promise((resolve) => service?.close(resolve));
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('Settings › Account › Service address', () => {
  it('saves an address that answers, says what failed otherwise, and goes back to the Orvella service', async () => {
    manager.createControlWindow();
    const page = await vi.waitFor(() => pageOf(manager.window('control')), { timeout: 10_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const account = page.locator('#settings-account');
    const field = account.getByRole('textbox', { name: 'Service address' });
    const save = account.getByRole('button', { name: 'Save' });
    // Polled, because the field gets its value only after the page has received the state.
    await expect.poll(() => field.inputValue()).toBe(API_BASE_URL);
    // The way back is offered only while another address is saved, so it must be absent at the
    // start and again at the end.
    expect(await account.getByRole('button', { name: 'Use the Orvella service' }).count()).toBe(0);

    // Plain http is refused for this host, while the loopback servers below are accepted with it.
    await field.fill('http://orvella.example.com');
    await save.click();
    await account.getByRole('alert').getByText('A service on another computer needs https://', { exact: false }).waitFor();

    // nothing listens on a port just closed
    const closed = createServer();
    // The server listens only to be given a port number, which has to be read before it closes.
    // Once closed, a connection to that port is refused at once, with no long timeout.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    await field.fill(deadUrl);
    // Enter in the field submits just as the Save button does; the other attempts use the button.
    await field.press('Enter');
    await account.getByRole('alert').getByText('Couldn’t reach an Orvella service at that address. Check the address and try again.').waitFor();
    // A failed attempt leaves the saved address as it was; the check comes after both refusals.
    expect(state.settings.apiBaseUrl).toBe(API_BASE_URL);

    // Typed with a trailing slash but saved and shown without it, as the comparisons with
    // serviceUrl below require.
    await field.fill(`${serviceUrl}/`);
    await save.click();
    const host = new URL(serviceUrl).host;
    await account.getByRole('status').getByText(`Saved. Sign in to the service at ${host} from Setup.`).waitFor();
    // One typed address sets both the API's and the web pages' base URL; going back restores each
    // default separately.
    expect(state.settings).toMatchObject({ apiBaseUrl: serviceUrl, webBaseUrl: serviceUrl });
    expect(await field.inputValue()).toBe(serviceUrl);
    // Exactly one sign-out after three attempts: the two that failed did not end the session, only
    // the saved change did.
    expect(signOuts).toHaveLength(1);

    await account.getByRole('button', { name: 'Use the Orvella service' }).click();
    await account.getByRole('status').getByText('Saved. Sign in to the Orvella service from Setup.').waitFor();
    expect(state.settings).toMatchObject({ apiBaseUrl: API_BASE_URL, webBaseUrl: WEB_BASE_URL });
    await expect.poll(() => field.inputValue()).toBe(API_BASE_URL);
    await expect.poll(() => account.getByRole('button', { name: 'Use the Orvella service' }).count()).toBe(0);
  });
});
