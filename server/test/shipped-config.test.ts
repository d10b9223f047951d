import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../lib/config.js';

// The configuration files in the repository: the one shipped for a real gateway, and the one
// that `npm run proxy` uses in front of the local stand-in.
const SERVER = new URL('..', import.meta.url).pathname;

describe('the shipped proxy-config.json', () => {
  it('forwards over HTTPS and verifies the gateway certificate', () => {
    const config = loadConfig(SERVER);
    expect(config.gatewayOrigin).toMatch(/^https:\/\//);
    expect(config.gatewayCertificateIsValid).toBe(true);
    expect(config.supportSsl).toBe(true);
    expect(config.sslPort).toBe(4443);
  });

  it('keeps the descriptions that tell the operator what each key means', () => {
    const file = JSON.parse(readFileSync(`${SERVER}proxy-config.json`, 'utf8')) as Record<
      string,
      { description: string }
    >;
    expect(file['apigw_ip_port'].description).toBe('API Gateway - host address');
    expect(file['auth_token'].description).toBe('Mobile API user - authentication token');
  });
});

describe('the development configuration of `npm run proxy`', () => {
  it('forwards in clear to the stand-in on this machine', () => {
    const config = loadConfig(`${SERVER}dev`);
    expect(config.gatewayOrigin).toMatch(/^http:\/\/localhost:\d+$/);
    expect(config.supportSsl).toBe(true);
  });
});
