// Keeps a test run on this machine. In a process where it is installed, a name lookup or a
// connection aimed anywhere but this machine's loopback host is refused before anything leaves
// (the caller gets the error a machine without a network gives) and written down, with what asked
// and where, in the notes file that ORVELLA_TEST_NETWORK_NOTES names. The test processes install it
// from their setup (no-network.ts) and fail the test during which a note appeared; every Node.js
// they start, at any depth, gets it through NODE_OPTIONS (--import of this file) and the notes file
// through its environment. Plain JavaScript, so that any Node.js loads it without a TypeScript loader.
/* global process */
import dns from 'node:dns';
import { appendFileSync } from 'node:fs';
import net from 'node:net';

/** The environment variable that names the notes file. */
export const NOTES_VARIABLE = 'ORVELLA_TEST_NETWORK_NOTES';

const INSTALLED = Symbol.for('orvella.test.networkGuard');

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('0.0.0.0', 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addAddress('::', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/**
 * Whether a host names this machine's loopback: localhost, 127.0.0.0/8, ::1 (also as an IPv4-mapped
 * address), or the unspecified address, which a connection reaches on this machine.
 * @param {string | undefined | null} host
 */
export function isLoopbackHost(host) {
  if (host === undefined || host === null || host === '') return true; // Node.js connects to localhost
  const name = String(host).toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const family = net.isIP(name);
  return family !== 0 && LOOPBACK.check(name, family === 4 ? 'ipv4' : 'ipv6');
}

/** @param {string} what */
function note(what) {
  const file = process.env[NOTES_VARIABLE];
  if (!file) return;
  const where = process.argv.slice(1, 3).join(' ') || process.argv0;
  try {
    appendFileSync(file, `${what} (process ${process.pid}: ${where})\n`, { mode: 0o600 });
  } catch {
    // the test process has gone; the refusal itself still holds
  }
}

/** @param {string} host */
function refusal(host) {
  const error = /** @type {NodeJS.ErrnoException & { hostname?: string }} */ (
    new Error(`getaddrinfo ENOTFOUND ${host} (tests reach nothing beyond this machine)`)
  );
  error.code = 'ENOTFOUND';
  error.errno = -3008;
  error.syscall = 'getaddrinfo';
  error.hostname = host;
  return error;
}

/** Where `socket.connect(...args)` goes: a host, or undefined for a local (Unix) socket path. */
function targetOf(/** @type {unknown[]} */ args) {
  let [first, second] = args;
  if (Array.isArray(first)) [first, second] = first; // net's own normalised arguments
  if (first !== null && typeof first === 'object') {
    const options = /** @type {{ path?: string, host?: string }} */ (first);
    return options.path !== undefined ? undefined : { host: options.host };
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined;
  return { host: typeof second === 'string' ? second : undefined };
}

/** Installs the guard in this process (once). */
export function installNetworkGuard() {
  const state = /** @type {Record<symbol, boolean>} */ (/** @type {unknown} */ (globalThis));
  if (state[INSTALLED]) return;
  state[INSTALLED] = true;

  const lookup = dns.lookup;
  /** @type {any} */
  const guardedLookup = function (/** @type {string} */ hostname, /** @type {any[]} */ ...rest) {
    if (isLoopbackHost(hostname)) return lookup.call(this, hostname, ...rest);
    note(`looked up ${hostname}`);
    const callback = rest.at(-1);
    if (typeof callback === 'function') process.nextTick(() => callback(refusal(hostname)));
    return undefined;
  };
  dns.lookup = guardedLookup;

  const lookupPromise = dns.promises.lookup;
  dns.promises.lookup = function (/** @type {string} */ hostname, /** @type {any} */ options) {
    if (isLoopbackHost(hostname)) return lookupPromise.call(this, hostname, options);
    note(`looked up ${hostname}`);
    return Promise.reject(refusal(hostname));
  };

  // the name server queries, which ask a server elsewhere whatever the name
  for (const api of [dns, dns.promises, dns.Resolver.prototype, dns.promises.Resolver.prototype]) {
    const methods = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (api));
    for (const name of new Set([...Object.keys(methods), ...Object.getOwnPropertyNames(api)])) {
      if (!/^(resolve|reverse)/.test(name) || typeof methods[name] !== 'function') continue;
      const promised = api === dns.promises || api === dns.promises.Resolver.prototype;
      methods[name] = function (/** @type {string} */ query, /** @type {any[]} */ ...rest) {
        note(`asked the name servers about ${query}`);
        if (promised) return Promise.reject(refusal(query));
        const callback = rest.at(-1);
        if (typeof callback === 'function') process.nextTick(() => callback(refusal(query)));
        return undefined;
      };
    }
  }

  const connect = net.Socket.prototype.connect;
  /** @type {any} */
  const guardedConnect = function (/** @type {any[]} */ ...args) {
    const target = targetOf(args);
    if (target === undefined || isLoopbackHost(target.host)) return connect.apply(this, args);
    note(`connected to ${target.host}`);
    process.nextTick(() => this.destroy(refusal(String(target.host))));
    return this;
  };
  net.Socket.prototype.connect = guardedConnect;
}

if (process.env[NOTES_VARIABLE]) installNetworkGuard();
