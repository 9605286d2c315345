import { describe, expect, it } from 'vitest';
import { allowServerOrigin, checkServerUri, ServerUriError } from './server-uri.ts';

describe('the server base address setting', () => {
  it.each([
    [undefined, '', undefined],
    ['', '', undefined],
    [
      'https://directory.example/district/',
      'https://directory.example/district/',
      'https://directory.example',
    ],
    ['https://Directory.Example:8443/', 'https://directory.example:8443/', 'https://directory.example:8443'],
    ['http://127.0.0.1:8904/', 'http://127.0.0.1:8904/', 'http://127.0.0.1:8904'],
    ['http://localhost/api-host/', 'http://localhost/api-host/', 'http://localhost'],
    ['http://[::1]:9000/', 'http://[::1]:9000/', 'http://[::1]:9000'],
  ])('takes %s', (value, uri, origin) => {
    expect(checkServerUri(value)).toEqual({ uri, origin });
  });

  it.each([
    ['http to another host', 'http://directory.example/', /https/],
    ['http to a host named like loopback', 'http://127.0.0.1.example/', /https/],
    ['a LAN address over http', 'http://192.168.1.5/', /https/],
    ['another scheme', 'ftp://directory.example/', /https/],
    ['no address at all', 'directory.example/', /not an address/],
    ['a path not ending in "/"', 'https://directory.example/district', /end in/],
    ['a query', 'https://directory.example/?x=1', /query/],
    ['credentials', 'https://user:pw@directory.example/', /user name/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkServerUri(value)).toThrow(ServerUriError);
    expect(() => checkServerUri(value)).toThrow(message);
  });

  it('adds the origin to connect-src and img-src only, and leaves the policy alone for the own origin', () => {
    const policy =
      "default-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'";
    expect(allowServerOrigin(policy, 'https://directory.example')).toBe(
      "default-src 'self'; img-src 'self' data: blob: https://directory.example; font-src 'self'; connect-src 'self' https://directory.example; object-src 'none'",
    );
    expect(allowServerOrigin(policy, undefined)).toBe(policy);
    expect(() => allowServerOrigin("default-src 'self'", 'https://directory.example')).toThrow(
      ServerUriError,
    );
  });
});
