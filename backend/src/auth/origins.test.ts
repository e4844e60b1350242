// Which pages may use the backend and which peers may act as admin, judged from the request alone.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { OriginPolicy, isLoopbackAddress, mayActAsAdmin, mayUseEmulatorHelpers, originsFromSetting } from './origins';

function request(headers: Record<string, string>, remoteAddress: string | undefined = '127.0.0.1'): IncomingMessage {
  return { headers, socket: { remoteAddress } } as unknown as IncomingMessage;
}

describe('origins', () => {
  const policy = new OriginPolicy(originsFromSetting('http://10.0.0.5:5173'));
  it.each([
    [undefined, '127.0.0.1:9000', 'none'],
    ['http://127.0.0.1:9000', '127.0.0.1:9000', 'allowed'],
    ['http://localhost:9000', 'localhost:9000', 'allowed'],
    ['http://[::1]:9000', '[::1]:9000', 'allowed'],
    ['http://192.168.1.20:9000', '192.168.1.20:9000', 'allowed'],
    ['capacitor://localhost', '192.168.1.20:9000', 'allowed'],
    ['http://localhost', '10.0.2.2:9000', 'allowed'],
    ['https://localhost', '10.0.2.2:9000', 'allowed'],
    ['http://10.0.0.5:5173', '10.0.0.5:9000', 'allowed'],
    ['http://evil.example', '127.0.0.1:9000', 'refused'],
    ['http://127.0.0.1:9001', '127.0.0.1:9000', 'refused'],
    ['http://localhost:9000', '127.0.0.1:9000', 'refused'],
    // A name pointed at this machine (DNS rebinding) is not the page's own origin.
    ['http://evil.example:9000', 'evil.example:9000', 'refused'],
    ['null', '127.0.0.1:9000', 'refused'],
    ['capacitor://localhost.evil', '127.0.0.1:9000', 'refused'],
    ['http://127.0.0.1:9000', undefined, 'refused'],
  ])('Origin %s at Host %s: %s', (origin, host, verdict) => {
    const headers: Record<string, string> = {};
    if (origin !== undefined) headers.origin = origin;
    if (host !== undefined) headers.host = host;
    expect(policy.judge(request(headers))).toBe(verdict);
  });

  it('refuses a setting that names no origin', () => {
    expect(() => originsFromSetting('http://ok.example, ::nonsense')).toThrow(/BRIVORA_ALLOWED_ORIGINS/);
    expect(originsFromSetting(' https://App.Example:443/ ,')).toEqual(['https://app.example']);
  });
});

describe('the admin peer', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
    expect(mayActAsAdmin({ headers: {}, socket: { remoteAddress: address } } as unknown as IncomingMessage)).toBe(
      loopback,
    );
  });

  it('is never a browser page, even on this machine', () => {
    expect(mayActAsAdmin(request({ origin: 'http://127.0.0.1:9000' }))).toBe(false);
    // A page's same-origin GET carries no Origin, but says where it comes from.
    expect(mayActAsAdmin(request({ 'sec-fetch-site': 'same-origin' }))).toBe(false);
    expect(mayActAsAdmin(request({ 'sec-fetch-site': 'none' }))).toBe(true);
  });
});

describe('the emulator helper routes', () => {
  const local = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    mayUseEmulatorHelpers(request(headers, remoteAddress));

  it.each([
    ['a tool by address', { host: '127.0.0.1:9099' }, true],
    ['a tool by name', { host: 'localhost:9099' }, true],
    ['a tool over IPv6', { host: '[::1]:9099' }, true],
    ['a name pointed at this machine', { host: 'attacker.example:9099' }, false],
    ['no Host', {}, false],
    ['a page of this machine', { host: '127.0.0.1:9099', origin: 'http://127.0.0.1:9099' }, false],
    ["a page's same-origin GET", { host: '127.0.0.1:9099', 'sec-fetch-site': 'same-origin' }, false],
  ])('%s: %s', (_name, headers, allowed) => {
    expect(local(headers as Record<string, string>)).toBe(allowed);
  });

  it('is refused to another machine, whatever its Host', () => {
    expect(local({ host: '127.0.0.1:9099' }, '192.168.1.20')).toBe(false);
  });
});
