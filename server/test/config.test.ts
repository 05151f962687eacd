import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      hostUrl: '',
      signingPhrase: 'LanHe@2026!',
      clockDrift: 600,
      databaseUrl: '',
      reviewerShow: 1,
      payShow: 1,
      demoSeed: true,
    });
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
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
