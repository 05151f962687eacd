/*
 * Opens the map screen with a place in its query and checks the map it draws, the distance line
 * and the button that hands the place to a map app. `openMap` mounts the page with a stub in place
 * of the map component, and the stub records its props at each render so that tests can inspect
 * the last ones. Pressing the button goes through `go`; the tests then answer the choice sheet
 * where one opens and read the links or alerts that the fake platform has collected.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { MapViewProps } from '../../src/components/map/types';
import mapScreen from '../../src/pages/common/map.vue';
import type { FakePlatform } from '../../src/platform/fake';
import { settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const PLACE = { longitude: '116.404', latitude: '39.915', name: '天安门', address: '北京市东城区 东长安街' };
/**
 * `PLACE` converted to BD-09, with latitude first; the Baidu links carry this pair, while the AMap
 * and Apple links keep the coordinates of the query.
 */
const BD = '39.92133699351022,116.41036949371029';
const NO_MAP_APP = '启动导航功能失败，请先安装百度地图或高德地图';

const shownMaps: MapViewProps[] = [];
const MapViewStub = defineComponent({
  props: ['latitude', 'longitude', 'scale', 'markers', 'height'],
  setup(props) {
    return () => {
      // Copies the props, since the reactive object is the same one at each render and would show
      // the newest values in older entries.
      shownMaps.push({ ...(props as MapViewProps) });
      return h('div', { class: 'map-stub' });
    };
  },
});

async function openMap(fake: FakePlatform, query: Record<string, string> = PLACE) {
  // The list is shared by all tests in the module, so entries from an earlier map have to go
  // before mounting.
  shownMaps.length = 0;
  const screen = mountScreen(mapScreen, 'pages/common/map', query, {
    global: { stubs: { MapView: MapViewStub } },
  });
  await settle();
  const go = async () => {
    await screen.wrapper.find('.map-info__go').trigger('click');
    await settle();
  };
  return { ...screen, fake, go, lastMap: () => shownMaps[shownMaps.length - 1] };
}

describe('map screen', () => {
  it('shows the place with its marker at zoom 18 and the distance from the phone', async () => {
    const fake = useFakePlatform();
    // This is 0.01 degree of latitude south of the place, which makes 1.1132 km and shows as 1.11.
    fake.location.position = { longitude: 116.404, latitude: 39.905 };
    const { wrapper, lastMap } = await openMap(fake);
    expect(lastMap()).toEqual({
      latitude: 39.915,
      longitude: 116.404,
      scale: 18,
      height: 667 - 24 - 140 - 10,
      markers: [
        {
          id: 113,
          iconPath: '/static/images/map-center-icon.png',
          width: 25,
          height: 25,
          latitude: 39.915,
          longitude: 116.404,
        },
      ],
    });
    expect(wrapper.find('.map-info__address').text()).toBe('北京市东城区 东长安街');
    expect(wrapper.find('.map-info__distance').text()).toBe('距离当前距离约1.11km');
    expect(wrapper.find('.map-info__go').text()).toBe('到这里去');
  });

  it.each([
    ['the phone at the place itself', { longitude: 116.404, latitude: 39.915 }],
    ['no position (permission refused)', undefined],
  ])('hides the distance line with %s', async (_name, position) => {
    const fake = useFakePlatform();
    fake.location.position = position;
    const { wrapper } = await openMap(fake);
    expect(wrapper.find('.map-info__distance').exists()).toBe(false);
    expect(wrapper.find('.map-info__address').text()).toBe(PLACE.address);
  });

  it('without coordinates shows a map without marker, and the button does nothing', async () => {
    const fake = useFakePlatform();
    // With an app installed, an empty `opened` list cannot be put down to there being no map app.
    fake.phone.installed.add('amap');
    const { lastMap, go } = await openMap(fake, { address: '某地' });
    expect(lastMap()?.markers).toEqual([]);
    await go();
    expect(fake.phone.opened).toEqual([]);
    expect(fake.dialogs.all).toEqual([]);
  });
});

describe('到这里去 on Android', () => {
  // The Android links carry the text as it stands; the iPhone links below are percent-encoded.
  const BAIDU = `baidumap://map/marker?location=${BD}&title=天安门&src=澜禾招聘`;
  const AMAP = 'androidamap://viewMap?sourceApplication=澜禾招聘&poiname=天安门&lat=39.915&lon=116.404&dev=0';

  // The answer is an index into the sheet's items; -1 stands for cancelling, after which nothing
  // may open.
  it.each([
    ['both, choosing Baidu', ['baidumap', 'amap'], 0, [BAIDU]],
    ['both, choosing AMap', ['baidumap', 'amap'], 1, [AMAP]],
    ['both, cancelling', ['baidumap', 'amap'], -1, []],
  ])('with %s', async (_name, installed, answer, opened) => {
    const fake = useFakePlatform({ platform: 'android' });
    for (const app of installed) fake.phone.installed.add(app);
    const { go } = await openMap(fake);
    await go();
    const sheet = fake.dialogs.last();
    expect([sheet.kind, sheet.options.title, sheet.options.items]).toEqual([
      'actionSheet',
      '选择地图应用',
      ['百度地图', '高德地图'],
    ]);
    if (answer < 0) sheet.cancel();
    else sheet.answer(answer);
    await settle();
    expect(fake.phone.opened).toEqual(opened);
  });

  it.each([
    ['only AMap opens it at once', ['amap'], [AMAP]],
    ['only Baidu Maps opens it at once', ['baidumap'], [BAIDU]],
  ])('%s', async (_name, installed, opened) => {
    const fake = useFakePlatform({ platform: 'android' });
    for (const app of installed) fake.phone.installed.add(app);
    const { go } = await openMap(fake);
    await go();
    // With a single app there is nothing to choose, so no sheet appears.
    expect(fake.dialogs.all).toEqual([]);
    expect(fake.phone.opened).toEqual(opened);
  });

  it('with neither installed alerts the failure', async () => {
    const fake = useFakePlatform({ platform: 'android' });
    const { go } = await openMap(fake);
    await go();
    expect(fake.dialogs.all.map((d) => [d.kind, d.options.content])).toEqual([['alert', NO_MAP_APP]]);
    expect(fake.phone.opened).toEqual([]);
  });
});

describe('到这里去 on iPhone', () => {
  const enc = encodeURIComponent;
  it.each([
    [0, `https://maps.apple.com/?q=${enc(PLACE.address)}&ll=39.915,116.404&spn=0.008766,0.019441`],
    [
      1,
      `baidumap://map/marker?location=${BD}&title=%E5%A4%A9%E5%AE%89%E9%97%A8&src=${enc('澜禾招聘')}&content=${enc(PLACE.address)}`,
    ],
    [
      2,
      `iosamap://viewMap?sourceApplication=${enc('澜禾招聘')}&poiname=%E5%A4%A9%E5%AE%89%E9%97%A8&lat=39.915&lon=116.404&dev=0`,
    ],
  ])('button %i opens its percent-encoded link', async (answer, link) => {
    // No app is marked as installed, and the sheet offers all three even so; on iPhone a failure
    // shows up when the link is opened.
    const fake = useFakePlatform({ platform: 'ios' });
    const { go } = await openMap(fake);
    await go();
    const sheet = fake.dialogs.last();
    expect([sheet.options.title, sheet.options.items]).toEqual([
      '选择地图应用',
      ['Apple地图', '百度地图', '高德地图'],
    ]);
    sheet.answer(answer);
    await settle();
    expect(fake.phone.opened).toEqual([link]);
  });

  it('an address with "&" stays one value; a link the system cannot open alerts the failure', async () => {
    const fake = useFakePlatform({ platform: 'ios' });
    fake.phone.openUrl = () => Promise.reject(new Error('openURL:fail'));
    const { go } = await openMap(fake, { ...PLACE, address: 'A&B#1' });
    await go();
    // The sheet is the last dialog here; after the failed link the alert takes that place.
    fake.dialogs.last().answer(0);
    await settle();
    expect(fake.dialogs.last().options.content).toBe(NO_MAP_APP);

    fake.phone.openUrl = (url) => {
      fake.phone.opened.push(url);
      return Promise.resolve();
    };
    await go();
    fake.dialogs.last().answer(0);
    await settle();
    // An `&` left unencoded would end the parameter early and give only `A`.
    expect(new URL(fake.phone.opened[0]!).searchParams.get('q')).toBe('A&B#1');
  });
});
