/*
 * Runs `checkSettings` over one table of hostnames it must accept, each with the normalised origin
 * it returns, and one it must refuse with a `SettingsError`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkSettings, SettingsError } from './settings';

describe('settings', () => {
  // The trailing "/" is dropped, since request paths bring their own. The private address passes
  // only with `allowInsecure`.
  const accepted: [hostname: string, allowInsecure: boolean, origin: string][] = [
    ['https://kuvo.example.org', false, 'https://kuvo.example.org'],
    ['https://kuvo.example.org/', false, 'https://kuvo.example.org'],
    ['http://127.0.0.1:8080', false, 'http://127.0.0.1:8080'],
    ['http://localhost:8080', false, 'http://localhost:8080'],
    ['http://[::1]:8080', false, 'http://[::1]:8080'],
    ['http://192.168.1.20:8080', true, 'http://192.168.1.20:8080'],
  ];
  for (const [hostname, allowInsecure, origin] of accepted) {
    it(`accepts ${hostname}${allowInsecure ? ' in a development build' : ''}`, () => {
      assert.equal(
        checkSettings({ hostname, basicAuthentication: 'Basic x' }, allowInsecure).hostname,
        origin,
      );
    });
  }

  // The flag is left out here, so plain HTTP outside this machine fails, including the private
  // address accepted above. The last entry fails for its path.
  const refused: string[] = [
    'http://192.168.1.20:8080',
    'http://kuvo.example.org',
    'ftp://kuvo.example.org',
    'kuvo.example.org',
    '',
    'https://kuvo.example.org/api',
  ];
  for (const hostname of refused) {
    it(`refuses "${hostname}"`, () => {
      assert.throws(
        () => checkSettings({ hostname, basicAuthentication: 'Basic x' }),
        SettingsError,
      );
    });
  }
});
