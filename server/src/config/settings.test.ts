import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('settings', () => {
  it('defaults to the embedded database on loopback port 8080', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      PORT: 8080,
      HOST: '127.0.0.1',
      ORVANI_PASSKEYS: true,
      ORVANI_LATEST_BUILD_NUMBER: 0,
    });
    expect(s.DATABASE_URL).toBeUndefined();
    expect(s.publicUrl).toBe('http://localhost:8080');
    expect(loadSettings({ HOST: '0.0.0.0', PORT: '9000' }).publicUrl).toBe('http://0.0.0.0:9000');
    expect(s.ORVANI_TRUST_PROXY).toBeUndefined();
    expect(loadSettings({ ORVANI_TRUST_PROXY: '10.0.0.1, fd00::/8' }).ORVANI_TRUST_PROXY).toEqual([
      '10.0.0.1',
      'fd00::/8',
    ]);
  });

  it('keeps files where every instance sees them once the database is shared', () => {
    expect(loadSettings({}).ORVANI_FILE_STORE).toBe('disk');
    expect(loadSettings({ DATABASE_URL: 'postgres://db/orvani' }).ORVANI_FILE_STORE).toBe('postgres');
    expect(
      loadSettings({ DATABASE_URL: 'postgres://db/orvani', ORVANI_FILE_STORE: 's3', ORVANI_S3_BUCKET: 'b' })
        .ORVANI_FILE_STORE,
    ).toBe('s3');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ ORVANI_PASSKEYS: 'maybe' }, /ORVANI_PASSKEYS/],
    [{ ORVANI_PUBLIC_URL: 'ftp://x' }, /ORVANI_PUBLIC_URL/],
    [{ ORVANI_LATEST_BUILD_NUMBER: '-1' }, /ORVANI_LATEST_BUILD_NUMBER/],
    [{ ORVANI_PASKEYS: 'on' }, /Unknown setting ORVANI_PASKEYS/],
    [{ ORVANI_FILE_STORE: 's3' }, /ORVANI_S3_BUCKET: required/],
    [
      { ORVANI_FILE_STORE: 's3', ORVANI_S3_BUCKET: 'b', ORVANI_S3_ACCESS_KEY_ID: 'k' },
      /give both or neither/,
    ],
    [{ ORVANI_TRUST_PROXY: '10.0.0.1,proxy.local' }, /ORVANI_TRUST_PROXY/],
    [{ ORVANI_TRUST_PROXY: '10.0.0.0/33' }, /ORVANI_TRUST_PROXY/],
    [{ ORVANI_TRUST_PROXY: 'fd00::/129' }, /ORVANI_TRUST_PROXY/],
    [{ ORVANI_TRUST_PROXY: '10.0.0.0/8/1' }, /ORVANI_TRUST_PROXY/],
    [{ ORVANI_TRUST_PROXY: '127.1' }, /ORVANI_TRUST_PROXY/],
    [{ ORVANI_LIVE_RESULTS_MB_TOTAL: '0' }, /ORVANI_LIVE_RESULTS_MB_TOTAL/],
  ])('refuses %o naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
