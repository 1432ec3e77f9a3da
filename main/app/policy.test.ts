import { describe, expect, it, vi } from 'vitest';
import { isAllowedExternalLink, isTrustedPageUrl, openExternalLink } from './policy';
import { loggerOver } from '../shared/log';

describe('isTrustedPageUrl', () => {
  const posix = '/opt/Orvella/app/renderer';
  const windows = 'C:\\Program Files\\Orvella\\resources\\app\\renderer';

  it.each([
    ['a page file', 'file:///opt/Orvella/app/renderer/control.html', true],
    ['a page with a query', 'file:///opt/Orvella/app/renderer/overlay.html?x=1', true],
    ['a page with a fragment', 'file:///opt/Orvella/app/renderer/control.html#history', true],
    ['a fragment holding a query mark', 'file:///opt/Orvella/app/renderer/control.html#a?b', true],
    ['a file in a subfolder', 'file:///opt/Orvella/app/renderer/common/page.js', true],
    ['the folder itself', 'file:///opt/Orvella/app/renderer', false],
    ['the folder with a slash', 'file:///opt/Orvella/app/renderer/', false],
    ['a sibling folder sharing the prefix', 'file:///opt/Orvella/app/renderer-evil/control.html', false],
    ['a file beside the folder', 'file:///opt/Orvella/app/bridge/bridge.js', false],
    ['a climb out through dot segments', 'file:///opt/Orvella/app/renderer/../main.js', false],
    ['an encoded slash', 'file:///opt/Orvella/app/renderer/a%2F..%2F..%2Fmain.js', false],
    ['another host', 'file://evil/opt/Orvella/app/renderer/control.html', false],
    ['http', 'http://localhost/opt/Orvella/app/renderer/control.html', false],
    ['https', 'https://orvella.app/renderer/control.html', false],
    ['no URL at all', 'control.html', false],
  ])('POSIX: %s', (_name, url, trusted) => {
    expect(isTrustedPageUrl(url, posix)).toBe(trusted);
  });

  it.each([
    ['a page file', 'file:///C:/Program%20Files/Orvella/resources/app/renderer/control.html', true],
    ['a page in other letter case', 'file:///c:/program%20files/orvella/resources/app/renderer/picker.html', true],
    ['backslash style with a query', 'file:///C:/Program%20Files/Orvella/resources/app/renderer/audio.html?v=2#x', true],
    ['the folder itself', 'file:///C:/Program%20Files/Orvella/resources/app/renderer', false],
    ['another drive', 'file:///D:/Program%20Files/Orvella/resources/app/renderer/control.html', false],
    ['outside the folder', 'file:///C:/Program%20Files/Orvella/resources/app/main.js', false],
    ['a network share', 'file://server/share/renderer/control.html', false],
    ['https', 'https://orvella.app/control.html', false],
  ])('Windows: %s', (_name, url, trusted) => {
    expect(isTrustedPageUrl(url, windows)).toBe(trusted);
  });
});

describe('isAllowedExternalLink', () => {
  const web = 'https://orvella.app';

  it.each([
    ['the web host over https', 'https://orvella.app/billing', web, true],
    ['the web host over http', 'http://orvella.app/billing', 'https://orvella.app', false],
    ['the www host over https', 'https://www.orvella.app/pricing', web, true],
    ['the www host over http', 'http://www.orvella.app/pricing', web, false],
    ['the download host', 'https://download.orvella.app/latest/Orvella-arm64.dmg', web, true],
    ['another host', 'https://orvella.app.evil.com/', web, false],
    ['credentials hiding another host', 'https://orvella.app@evil.com/', web, false],
    ['the web host on another port', 'https://orvella.app:8443/', web, false],
    ['the support address', 'mailto:support@orvella.app', web, true],
    ['the support address in mixed case', 'mailto:Support@Orvella.APP', web, true],
    ['the support address with a subject', 'mailto:support@orvella.app?subject=Help', web, true],
    ['another address', 'mailto:someone@orvella.app', web, false],
    ['a file URL', 'file:///etc/passwd', web, false],
    ['a script URL', 'javascript:alert(1)', web, false],
    ['no URL', 'not a url', web, false],
    ['the origin of a local web base over http', 'http://127.0.0.1:5173/debrief/1', 'http://127.0.0.1:5173/', true],
    ['another port of the local web base', 'http://127.0.0.1:5174/', 'http://127.0.0.1:5173', false],
    ['a web base that does not parse', 'http://127.0.0.1:5173/', 'nonsense', false],
    ['an opaque web base matches nothing', 'file:///tmp/x', 'file:///tmp/', false],
  ])('%s', (_name, url, base, allowed) => {
    expect(isAllowedExternalLink(url, base)).toBe(allowed);
  });
});

describe('openExternalLink', () => {
  it('opens an allowed link', () => {
    const open = vi.fn();
    const log = vi.fn();
    openExternalLink('https://orvella.app/x', { webBaseUrl: () => 'https://orvella.app', open, log: loggerOver((level, _tag, ...line) => log(level, ...line)) });
    expect(open).toHaveBeenCalledWith('https://orvella.app/x');
    expect(log).not.toHaveBeenCalled();
  });

  it('refuses any other link with a warning holding the first 200 characters', () => {
    const open = vi.fn();
    const log = vi.fn();
    const url = `https://evil.example/${'a'.repeat(300)}`;
    openExternalLink(url, { webBaseUrl: () => 'https://orvella.app', open, log: loggerOver((level, _tag, ...line) => log(level, ...line)) });
    expect(open).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('warn', 'refused to open an external link', { url: url.slice(0, 200) });
  });
});
