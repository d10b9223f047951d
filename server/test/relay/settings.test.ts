/*
 * Calls relaySettings directly with hand-built environment objects and checks its three outcomes:
 * undefined while the relay is off, a settings object, or a ConfigError. The tests share one
 * temporary folder, passed as the working directory, and one generated key pair. No proxy is
 * started and process.env is not passed in, so a case depends on the variables it lists.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../../lib/config.js';
import { generateVapidKeys } from '../../lib/relay/push/web-push.js';
import { relaySettings } from '../../lib/relay/settings.js';
import { tempFolder } from './fixtures.js';

const folder = tempFolder();
afterAll(() => folder.cleanup());
/**
 * Made while the module loads and not in beforeAll, because the it.each table further down reads
 * the keys when the tests are collected.
 */
const keys = generateVapidKeys();
const vapid = {
  FEROLIN_RELAY_VAPID_PUBLIC_KEY: keys.publicKey,
  FEROLIN_RELAY_VAPID_PRIVATE_KEY: keys.privateKey,
};

describe('the relay settings', () => {
  it.each([
    ['unset', {}],
    ['off', { FEROLIN_RELAY: 'off' }],
  ])('leave the relay off when FEROLIN_RELAY is %s, whatever else is set', (_what, env) => {
    // With the relay on, an interval that is no number raises a ConfigError, so getting undefined
    // here shows that the off switch wins over a bad value.
    expect(relaySettings({ ...env, ...vapid, FEROLIN_RELAY_INTERVAL_MS: 'x' }, folder.dir)).toBe(
      undefined,
    );
  });

  it('take the defaults, the store under the working directory', () => {
    const settings = relaySettings({ FEROLIN_RELAY: 'on', ...vapid }, folder.dir);
    expect(settings).toMatchObject({
      dbFile: join(folder.dir, 'relay', 'relay.sqlite'),
      intervalMs: 3000,
      maxAgeMs: 8 * 3600_000,
      soonPosition: 2,
      allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      webPush: { publicKey: keys.publicKey, privateKey: keys.privateKey },
    });
    expect(settings?.webPush?.allowedHosts).toContain('fcm.googleapis.com');
    expect(settings?.fcm).toBeUndefined();
    expect(settings?.apns).toBeUndefined();
  });

  it('read the listed values', () => {
    const settings = relaySettings(
      {
        FEROLIN_RELAY: 'on',
        ...vapid,
        FEROLIN_RELAY_DB: '/var/lib/ferolin/relay.sqlite',
        FEROLIN_RELAY_INTERVAL_MS: '2500',
        FEROLIN_RELAY_SOON_POSITION: '0',
        FEROLIN_RELAY_MAX_AGE_MIN: '90',
        FEROLIN_RELAY_ORIGINS: 'https://app.example.org, capacitor://localhost',
        FEROLIN_RELAY_WEBPUSH_HOSTS: '127.0.0.1:8443',
      },
      folder.dir,
    );
    // Minutes become milliseconds, so 90 gives 5,400,000. The origins are split at the comma and
    // trimmed, and they replace the defaults, since toMatchObject compares arrays at full length.
    // A position of 0 is kept and does not fall back to 2.
    expect(settings).toMatchObject({
      dbFile: '/var/lib/ferolin/relay.sqlite',
      intervalMs: 2500,
      soonPosition: 0,
      maxAgeMs: 90 * 60_000,
      allowedOrigins: ['https://app.example.org', 'capacitor://localhost'],
    });
    expect(settings?.webPush?.allowedHosts).toContain('127.0.0.1:8443');
    expect(settings?.redisUrl).toBeUndefined();
    expect(
      relaySettings(
        { FEROLIN_RELAY: 'on', ...vapid, FEROLIN_RELAY_REDIS_URL: 'redis://10.0.0.5:6379/2' },
        folder.dir,
      )?.redisUrl,
    ).toBe('redis://10.0.0.5:6379/2');
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a switch other than on or off', { FEROLIN_RELAY: 'yes' }, /FEROLIN_RELAY must be/],
    ['no push service', { FEROLIN_RELAY: 'on' }, /no push service/],
    ['an interval that is no number', { ...vapid, FEROLIN_RELAY_INTERVAL_MS: '3s' }, /INTERVAL_MS/],
    ['an interval below 100 ms', { ...vapid, FEROLIN_RELAY_INTERVAL_MS: '10' }, /INTERVAL_MS/],
    ['an origin with a path', { ...vapid, FEROLIN_RELAY_ORIGINS: 'https://a.org/x' }, /ORIGINS/],
    ['half a VAPID key pair', { FEROLIN_RELAY_VAPID_PUBLIC_KEY: keys.publicKey }, /VAPID/],
    [
      'an unreadable FCM account file',
      { FEROLIN_RELAY_FCM_SERVICE_ACCOUNT: 'nothere.json' },
      /cannot read/,
    ],
    [
      'an APNs key without its ids',
      { ...vapid, FEROLIN_RELAY_APNS_KEY_FILE: __filename },
      /KEY_ID/,
    ],
    [
      'a VAPID subject that is no address',
      { ...vapid, FEROLIN_RELAY_VAPID_SUBJECT: 'me' },
      /SUBJECT/,
    ],
  ])('stop the start on %s, naming the setting and no secret', (_what, env, message) => {
    // The row's env is spread last, so the yes of the first row replaces on, while the other rows
    // keep the relay on and fail on their own setting.
    const run = () => relaySettings({ FEROLIN_RELAY: 'on', ...env }, folder.dir);
    expect(run).toThrow(ConfigError);
    expect(run).toThrow(message);
    // toThrow does not hand back the error, so run is called once more to read the message. Rows
    // that spread vapid carry the private key, which must not be quoted in it.
    try {
      run();
    } catch (error) {
      expect((error as Error).message).not.toContain(keys.privateKey);
      expect((error as Error).message).not.toContain('hunter2');
    }
  });
});
