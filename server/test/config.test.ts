/*
 * Checks how loadConfig turns environment variables into settings: defaults, parsing, refusals and
 * the stricter rules of production. Each test hands in its own variables, so the cases do not
 * depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      // Development listens on this machine only.
      host: '127.0.0.1',
      hostUrl: '',
      signingPhrase: 'LanHe@2026!',
      clockDrift: 600,
      databaseUrl: '',
      reviewerShow: 1,
      payShow: 1,
      demoSeed: true,
    });
    // The pattern takes either path separator, so it also matches on Windows.
    expect(config.sqliteFile).toMatch(/data[/\\]lanhe\.sqlite$/);
    expect(config.appDist).toMatch(/app[/\\]dist$/);
  });

  it('trims host URLs of their trailing slash', () => {
    expect(loadConfig({ HOST_URL: 'https://api.example.test/' }).hostUrl).toBe('https://api.example.test');
  });

  it.each([
    ['PORT', 'eighty'],
    ['SIGNING_PHRASE', 'short'],
    ['HOST_URL', 'api.example.test'],
    ['DEMO_SEED', 'maybe'],
    ['CLOCK_DRIFT', '-5'],
  ])('refuses a bad %s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // The message must contain the variable's name, so that whoever starts the server knows which
    // setting to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // One variable takes three forms: a boolean, a number of proxy hops, or a comma-separated list
  // of addresses that is split and trimmed.
  it('reads TRUST_PROXY as Fastify does', () => {
    expect(loadConfig({}).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
    ]);
  });

  it('refuses a database URL that is not PostgreSQL, naming what it is', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:p@db:3306/lanhe' })).toThrow(
      /mysql databases are not supported/,
    );
    expect(loadConfig({ DATABASE_URL: 'postgresql://db/lanhe' }).databaseUrl).toBe('postgresql://db/lanhe');
  });
});

describe('production settings', () => {
  // Enough to start in production; the cases below add to it.
  const real = {
    NODE_ENV: 'production',
    SIGNING_PHRASE: 'Xy7#kq9!Lm2',
    SMS_GATEWAY: 'http',
    SMS_GATEWAY_URL: 'https://sms.lanhe.test/send',
  };

  it('refuses to start on the development defaults, naming each', () => {
    // Wrapped in a function because toThrow has to make the call itself. DEMO_SEED is set so that
    // the demo password is needed too, and one error must name all three variables.
    const attempt = () => loadConfig({ NODE_ENV: 'production', DEMO_SEED: '1' });
    expect(attempt).toThrow(ConfigError);
    for (const name of ['SIGNING_PHRASE', 'DEMO_PASSWORD', 'SMS_GATEWAY']) expect(attempt).toThrow(name);
  });

  it('with real settings: listens on every address, no demo data unless asked, no sandbox sign-in', () => {
    expect(loadConfig(real)).toMatchObject({
      production: true,
      host: '0.0.0.0',
      demoSeed: false,
      outsideSignIn: 'off',
      smsGateway: 'http',
    });
    // Demo data in production needs a password of its own, even when everything else is set.
    expect(() => loadConfig({ ...real, DEMO_SEED: '1' })).toThrow('DEMO_PASSWORD');
    expect(loadConfig({ ...real, DEMO_SEED: '1', DEMO_PASSWORD: 'show-room-9' }).demoSeed).toBe(true);
  });
});
