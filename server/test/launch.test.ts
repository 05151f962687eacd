/*
 * Checks the launch advertisement endpoint against the row in site_settings that feeds it. The
 * first test reads the setting as shipped, so it has to run before the others, which overwrite it
 * on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_AD_SETTING } from '../src/launch/service.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { IMAGE_HOST } from './posts-fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ env: { IMAGE_URL: IMAGE_HOST } });
});
afterAll(() => server.close());

const advertisement = () => server.call('/MiniZererev/app_launchscreen');
/**
 * This is an update, not an insert: it relies on the row already being there and would otherwise
 * change nothing.
 */
const setAdvertisement = (value: string) =>
  server.db.updateTable('site_settings').set({ value }).where('name', '=', LAUNCH_AD_SETTING).execute();

describe('the launch advertisement', () => {
  it('ships with a picture on the image host that opens the publish chooser', async () => {
    expect(await advertisement()).toMatchObject({
      status: 1,
      data: {
        img: `${IMAGE_HOST}/data/images/launch/launch_ad.jpg`,
        mini_url: '/pages/publish/publish_select',
        mini_type: 1,
      },
    });
    // Only the path is requested, from this same server, to show that the shipped picture really
    // exists.
    const picture = await server.app.inject({ method: 'GET', url: '/data/images/launch/launch_ad.jpg' });
    expect(picture.statusCode).toBe(200);
  });

  // The last three cases have no usable picture. Each must still answer status 1, with empty texts
  // and mini_type 0, so a bad setting means no advertisement rather than an error.
  it.each([
    [
      'a picture elsewhere, replacing the launch screen',
      '{"img":"https://cdn.lanhe.test/ad.jpg","mini_url":"/pages/home/home","mini_type":3}',
      { img: 'https://cdn.lanhe.test/ad.jpg', mini_url: '/pages/home/home', mini_type: 3 },
    ],
    ['no picture', '{"img":""}', { img: '', mini_url: '', mini_type: 0 }],
    ['a setting that is not JSON', '{"img": "/x.jpg",', { img: '', mini_url: '', mini_type: 0 }],
    ['a picture that is no URL', '{"img":"javascript:alert(1)"}', { img: '', mini_url: '', mini_type: 0 }],
  ])('follows what the operator sets: %s', async (_name, value, data) => {
    // The server is not restarted in between, so the new value has to show on the very next call.
    await setAdvertisement(value);
    expect(await advertisement()).toMatchObject({ status: 1, data });
  });
});
