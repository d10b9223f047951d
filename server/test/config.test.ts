/*
 * Checks the reading of settings by calling it directly, without starting the program.
 * `parseConfig` gets objects already in memory, `loadConfig` goes through a real file in a
 * temporary folder, and `environmentSettings` gets its variables and number of cores as arguments,
 * so results do not depend on the machine. Refusals are tested by class and by message, and a text
 * that is not JSON must be located without being quoted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ConfigError,
  environmentSettings,
  isFlagOn,
  loadConfig,
  parseConfig,
} from '../lib/config.js';
import { jsonErrorOffset } from '../lib/json-position.js';
import { configFile } from './helpers.js';

describe('flags', () => {
  it.each([
    ['true', true],
    [' true ', true],
    ['\ttrue\n', true],
    ['True', false],
    ['TRUE', false],
    ['yes', false],
    ['1', false],
    ['', false],
    ['false', false],
    ['true true', false],
  ])('%j is %s', (text, on) => {
    // Spaces, tabs and line breaks around the word are ignored, but the rest must be exactly
    // `true` in lower case. Anything else, the empty text included, is off and not an error.
    expect(isFlagOn(text)).toBe(on);
    // The same text goes through the three flag settings at once, so none of them can follow a
    // looser rule than `isFlagOn`.
    const config = parseConfig(
      configFile({
        support_ssl: text,
        gateway_has_certificate: text,
        gateway_certificate_is_valid: text,
      }),
    );
    expect([
      config.supportSsl,
      config.gatewayHasCertificate,
      config.gatewayCertificateIsValid,
    ]).toEqual([on, on, on]);
  });
});

describe('settings', () => {
  it('takes the gateway address, scheme, port and token from the file', () => {
    const config = parseConfig(
      configFile({
        apigw_ip_port: '10.0.0.5:9090',
        gateway_has_certificate: 'true',
        local_webserver_port: '81',
        auth_token: 'abcdefghi',
      }),
    );
    // The https scheme comes from `gateway_has_certificate` alone: `supportSsl`, which is about
    // the proxy's own side, stays false.
    expect(config).toMatchObject({
      gatewayOrigin: 'https://10.0.0.5:9090',
      httpPort: 81,
      authToken: 'abcdefghi',
      supportSsl: false,
    });
    // The same kind of address without the certificate flag gives http.
    expect(parseConfig(configFile({ apigw_ip_port: 'localhost:9090' })).gatewayOrigin).toBe(
      'http://localhost:9090',
    );
  });

  it('lets FEROLIN_PROXY_AUTH_TOKEN replace the file token', () => {
    const file = configFile({ auth_token: 'fromfile' });
    expect(parseConfig(file, { FEROLIN_PROXY_AUTH_TOKEN: 'from-env' }).authToken).toBe('from-env');
    // A variable that is set but empty counts as not set, so it cannot wipe out the token of the
    // file.
    expect(parseConfig(file, { FEROLIN_PROXY_AUTH_TOKEN: '' }).authToken).toBe('fromfile');
  });

  // Gives a configuration that is complete but for one key, so the refusal can only be about that
  // key.
  const without = (key: string) => {
    const file = configFile();
    delete file[key];
    return file;
  };
  // A setting is an object with a `value`, hence two different errors: the key is missing, or it
  // is there without a value. The array and null have rows of their own because `typeof` calls
  // both of them 'object'.
  it.each([
    ['a missing key', without('auth_token'), /"auth_token" is missing/],
    [
      'a missing value',
      { ...configFile(), support_ssl: { description: 'x' } },
      /"support_ssl" has no "value"/,
    ],
    [
      'a flag that is not text',
      configFile({ gateway_has_certificate: true }),
      /"gateway_has_certificate" must be a text/,
    ],
    [
      'a port that is not a number',
      configFile({ local_webserver_port: 'eighty' }),
      /"local_webserver_port" must hold a port/,
    ],
    [
      'a gateway address with a path',
      configFile({ apigw_ip_port: 'host:1/x' }),
      /"apigw_ip_port" must be host:port/,
    ],
    ['an array', [], /JSON object/],
    ['null', null, /JSON object/],
  ])('refuses %s', (_what, file, message) => {
    // `toThrow` checks one thing at a time, so the call is made twice: once for the class, once
    // for the text.
    expect(() => parseConfig(file)).toThrow(ConfigError);
    expect(() => parseConfig(file)).toThrow(message);
  });
});

describe('the file', () => {
  // Made while the tests are collected and shared by this group. The tests overwrite the same file
  // name, so each must write its own text before it loads.
  const dir = mkdtempSync(join(tmpdir(), 'ferolin-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is read from the given folder', () => {
    writeFileSync(
      join(dir, 'proxy-config.json'),
      JSON.stringify(configFile({ auth_token: 'abc' })),
    );
    expect(loadConfig(dir).authToken).toBe('abc');
  });

  // Columns count from 1 and point at the first character that cannot stand there. In the row with
  // the trailing comma that is the brace at column 27, not the comma at 25. A text cut short is
  // reported one past its end: 43 characters give column 44, and an empty file gives column 1.
  it.each([
    [
      'an unquoted token',
      '{\n  "auth_token": {\n    "value": TOPSECRET-TOKEN\n  }\n}',
      'line 3, column 14',
    ],
    ['a token cut short', '{ "auth_token": { "value": "TOPSECRET-TOKEN', 'line 1, column 44'],
    ['a trailing comma', '{ "a": "TOPSECRET-TOKEN", }', 'line 1, column 27'],
    ['a second value', '{ "a": "TOPSECRET-TOKEN" } TOPSECRET', 'line 1, column 28'],
    ['a control character in a text', '{ "a": "TOPSECRET\tTOKEN" }', 'line 1, column 18'],
    ['nothing at all', '', 'line 1, column 1'],
  ])('that is not JSON (%s) is told by line and column, without its text', (_what, text, where) => {
    writeFileSync(join(dir, 'proxy-config.json'), text);
    // Stays empty if `loadConfig` does not throw, and the comparison below then fails; without it
    // a missing error would pass unnoticed.
    let message = '';
    try {
      loadConfig(dir);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }
    expect(message).toBe(`${join(dir, 'proxy-config.json')} is not valid JSON at ${where}`);
    // The error text of `JSON.parse` can quote the input near the fault, which here would put a
    // token into the output.
    expect(message).not.toContain('TOPSECRET');
    expect(message).not.toContain('\n');
  });

  // The scanner must agree with `JSON.parse` on valid text, where it returns -1. The long row
  // packs a negative number with an exponent, escapes, the three literals, nesting and outer
  // spaces into one text.
  it.each(['{}', ' [1, -2.5e+3, "a\\u00e9\\n", true, false, null, {"b": []}] ', '"x"', '0'])(
    'the scanner that finds the place takes %j for JSON, as JSON.parse does',
    (text) => {
      expect(() => JSON.parse(text) as unknown).not.toThrow();
      expect(jsonErrorOffset(text)).toBe(-1);
    },
  );

  it('that begins with a byte-order mark is read as the same JSON', () => {
    const json = JSON.stringify(configFile({ auth_token: 'abc' }));
    // `JSON.parse` rejects a leading byte-order mark, so this passes only if the mark is taken off
    // first.
    writeFileSync(join(dir, 'proxy-config.json'), '\ufeff' + json);
    expect(loadConfig(dir).authToken).toBe('abc');
  });

  it('that is not JSON or not there stops with a clear message', () => {
    writeFileSync(join(dir, 'proxy-config.json'), '{ "apigw_ip_port": ');
    expect(() => loadConfig(dir)).toThrow(/proxy-config.json is not valid JSON/);
    // A folder that does not exist is a reading error, told apart from a file that was read but is
    // not JSON.
    expect(() => loadConfig(join(dir, 'nowhere'))).toThrow(/cannot read .*proxy-config.json/);
  });
});

describe('settings of the environment', () => {
  // The first row gives the defaults. Later rows name just the setting they change: origins are
  // split at the comma, trimmed and put in lower case, and `auto` takes the 8 cores given. A queue
  // of 0 is a valid choice.
  it.each([
    [
      {},
      {
        workers: 1,
        gatewayTimeoutMs: 30_000,
        gatewayConnections: 128,
        allowedOrigins: [],
        maxBodyBytes: 65_536,
        gatewayQueue: 1024,
      },
    ],
    [
      { FEROLIN_PROXY_ALLOWED_ORIGINS: ' capacitor://localhost, HTTPS://App.Example:8443 ' },
      { allowedOrigins: ['capacitor://localhost', 'https://app.example:8443'] },
    ],
    [{ FEROLIN_PROXY_MAX_BODY_BYTES: '1024' }, { maxBodyBytes: 1024 }],
    [{ FEROLIN_PROXY_GATEWAY_QUEUE: '0' }, { gatewayQueue: 0 }],
    [{ FEROLIN_PROXY_WORKERS: 'auto' }, { workers: 8 }],
    [{ FEROLIN_PROXY_WORKERS: '32' }, { workers: 32 }],
    [{ FEROLIN_PROXY_GATEWAY_CONNECTIONS: ' 16 ' }, { gatewayConnections: 16 }],
    [{ FEROLIN_PROXY_GATEWAY_TIMEOUT_MS: '500' }, { gatewayTimeoutMs: 500 }],
  ])('%j on 8 cores gives %j', (env, expected) => {
    // `toMatchObject` looks only at the settings a row names, so the others may keep their
    // defaults.
    expect(environmentSettings(env, 8)).toMatchObject(expected);
  });

  // The limits sit right beside accepted values: on 8 cores 32 workers pass and 33 do not, and 0
  // is refused for connections though allowed for the queue. '1e6' is refused although `Number`
  // would read it as a million. An origin with a closing slash is refused too; the Origin header
  // of a browser has no path, so it could not match.
  it.each([
    [{ FEROLIN_PROXY_WORKERS: '33' }, /FEROLIN_PROXY_WORKERS must be at most 32/],
    [{ FEROLIN_PROXY_WORKERS: '100000' }, /FEROLIN_PROXY_WORKERS must be at most 32/],
    [{ FEROLIN_PROXY_WORKERS: '-1' }, /FEROLIN_PROXY_WORKERS must be "auto" or a number/],
    [{ FEROLIN_PROXY_GATEWAY_CONNECTIONS: '0' }, /FEROLIN_PROXY_GATEWAY_CONNECTIONS/],
    [{ FEROLIN_PROXY_ALLOWED_ORIGINS: 'https://app.example/' }, /FEROLIN_PROXY_ALLOWED_ORIGINS/],
    [{ FEROLIN_PROXY_ALLOWED_ORIGINS: '*' }, /FEROLIN_PROXY_ALLOWED_ORIGINS/],
    [{ FEROLIN_PROXY_ALLOWED_ORIGINS: 'null' }, /FEROLIN_PROXY_ALLOWED_ORIGINS/],
    [{ FEROLIN_PROXY_MAX_BODY_BYTES: '0' }, /FEROLIN_PROXY_MAX_BODY_BYTES/],
    [{ FEROLIN_PROXY_MAX_BODY_BYTES: '1e6' }, /FEROLIN_PROXY_MAX_BODY_BYTES/],
    [{ FEROLIN_PROXY_GATEWAY_QUEUE: '-3' }, /FEROLIN_PROXY_GATEWAY_QUEUE/],
  ])('%j on 8 cores is refused', (env, message) => {
    expect(() => environmentSettings(env, 8)).toThrow(ConfigError);
    expect(() => environmentSettings(env, 8)).toThrow(message);
  });
});
