import { describe, expect, it } from 'vitest';
import { appServer, DEFAULT_APP_SERVER } from './phone-settings';

describe('the server address of a phone build', () => {
  it.each([
    [undefined, DEFAULT_APP_SERVER],
    ['https://korvanti.example', 'https://korvanti.example'],
    [' https://korvanti.example/ ', 'https://korvanti.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('%j is taken as %s', (setting, expected) => {
    expect(appServer(setting)).toBe(expected);
  });

  it.each([
    '',
    'korvanti.example',
    'ftp://korvanti.example',
    'javascript:alert(1)',
    'https://korvanti.example/app',
    'https://korvanti.example/?x=1',
    'https://user:pass@korvanti.example',
  ])('%j stops the build with a message naming the setting', (setting) => {
    expect(() => appServer(setting)).toThrow(/KORVANTI_APP_SERVER/);
  });
});
