import { describe, expect, it } from 'vitest';
import { checkServiceAddress, usesChosenService, webBaseFor } from './service-address';

describe('service address', () => {
  it.each([
    ['https://orvella.example.com', 'https://orvella.example.com'],
    ['  https://Orvella.Example.com/  ', 'https://orvella.example.com'],
    ['https://example.com:8443/orvella//', 'https://example.com:8443/orvella'],
    ['https://example.com:443/', 'https://example.com'],
    ['https://example.com/v1', 'https://example.com/v1'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://127.1.2.3', 'http://127.1.2.3'],
    ['http://127.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %j as %j', (input, address) => {
    expect(checkServiceAddress(input)).toEqual({ ok: true, address });
  });

  it.each([
    ['', /Enter the service’s address/],
    ['   ', /Enter the service’s address/],
    ['orvella.example.com', /isn’t a web address/],
    ['https://', /isn’t a web address/],
    ['localhost:8787', /starts with https:\/\//],
    ['ftp://example.com', /starts with https:\/\//],
    ['file:///etc/passwd', /starts with https:\/\//],
    ['javascript:alert(1)', /starts with https:\/\//],
    ['http://example.com', /needs https:\/\//],
    ['http://10.0.0.2:8787', /needs https:\/\//],
    ['http://128.0.0.1', /needs https:\/\//],
    ['http://localhost.example.com', /needs https:\/\//],
    ['https://user:secret@example.com', /user name and password/],
    ['https://user@example.com', /user name and password/],
    ['https://example.com/?x=1', /from \? or #/],
    ['https://example.com/?', /from \? or #/],
    ['https://example.com/#top', /from \? or #/],
    [`https://example.com/${'a'.repeat(500)}`, /too long/],
  ])('refuses %j with a sentence', (input, message) => {
    const check = checkServiceAddress(input);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.message).toMatch(message);
  });

  const defaults = { apiBaseUrl: 'https://api.orvella.app', webBaseUrl: 'https://orvella.app' };

  it.each([
    ['https://api.orvella.app', 'https://orvella.app'],
    ['https://orvella.example.com/service', 'https://orvella.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('the web address for %s is %s', (api, web) => {
    expect(webBaseFor(api, defaults)).toBe(web);
  });

  it.each([
    [defaults, false],
    [{ apiBaseUrl: 'https://orvella.example.com/service', webBaseUrl: 'https://orvella.example.com' }, true],
    [{ apiBaseUrl: 'not a url', webBaseUrl: 'https://orvella.app' }, false],
  ])('tells a chosen service from the build’s own: %j', (settings, chosen) => {
    expect(usesChosenService(settings)).toBe(chosen);
  });
});
