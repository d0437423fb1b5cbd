// Host settings as addresses: a bare host is HTTPS; plain http only on loopback.
import { describe, expect, it } from 'vitest';
import { serviceOrigin } from './service-address.ts';
import { publicScreenshotUrl, setScreenshotHostSource } from './database.ts';

describe('serviceOrigin', () => {
  it.each([
    ['svc.example.com', 'https://svc.example.com'],
    ['svc.example.com:8443', 'https://svc.example.com:8443'],
    ['https://svc.example.com/', 'https://svc.example.com'],
    [' http://127.0.0.1:47181 ', 'http://127.0.0.1:47181'],
    ['http://localhost:9', 'http://localhost:9'],
  ])('%j is %j', (value, origin) => {
    expect(serviceOrigin('webServiceHost', value)).toBe(origin);
  });

  it.each([
    ['', 'webServiceHost is not set'],
    [null, 'webServiceHost is not set'],
    ['http://svc.example.com', 'webServiceHost must be an https address'],
    ['ftp://svc.example.com', 'webServiceHost must be an https address'],
    ['https://svc.example.com/api', 'webServiceHost must be a host, without a path'],
    ['https://user:pw@svc.example.com', 'webServiceHost must be a host, without a path'],
    ['svc.example.com/evil?x=1', 'webServiceHost must be a host, without a path'],
    ['http://[bad', 'webServiceHost is not a host name or address'],
  ])('refuses %j', (value, message) => {
    expect(() => serviceOrigin('webServiceHost', value)).toThrow(message);
  });
});

describe('public image address', () => {
  it.each([
    ['img.example.com', 'https://img.example.com/screenshots/a%2Fb.png'],
    ['http://127.0.0.1:47181', 'http://127.0.0.1:47181/screenshots/a%2Fb.png'],
  ])('on %s', (host, url) => {
    setScreenshotHostSource(() => host);
    try {
      expect(publicScreenshotUrl('a/b')).toBe(url);
    } finally {
      setScreenshotHostSource(null);
    }
  });
});
