/*
 * Drives the publish form from loading to sending, for new and for edited posts. The helper open
 * registers the backend's replies, lets a test change them, then mounts the screen and hands back
 * the wrapper, a chip finder and the instance. Tests wait for the first replies before touching
 * the form, fill it through the page or directly in its state, submit, and read the fields that
 * were sent. The second group holds uploads open to control the order in which they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Publish from '../../src/pages/publish/publish.vue';
import { ok, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const SIGNED_IN = { userInfo: { uid: '7', password: 'credential', utype: 1 } };
const FORM = '/MiniZererev/publish';
const UPLOAD = '/MiniZererev/upload_cooperation_img';
/**
 * Groups with children give one row of chips per group. The group's id, such as 12, is also the
 * key under which a custom category is sent.
 */
const TWO_LEVEL = [
  { id: 11, c_name: '工厂类型', child: [{ id: 13, c_name: '成衣厂', parent_id: 11 }] },
  {
    id: 12,
    c_name: '擅长品类',
    child: [
      { id: 15, c_name: '女装', parent_id: 12 },
      { id: 16, c_name: '男装', parent_id: 12 },
    ],
  },
];
/**
 * Without children the entries themselves are the choices. The ids run downwards, so sorting by id
 * changes the order and can be seen.
 */
const FLAT = [
  { id: 5, c_name: 'A', parent_id: 0 },
  { id: 3, c_name: 'B', parent_id: 0 },
];

/**
 * The two parameters only reach streetNumber, while formatted_address is fixed text. In location
 * the longitude comes first, then the latitude.
 */
function geocode(street = '兴业大道', number = '8号') {
  return ok({
    regeocode: {
      formatted_address: '广东省广州市番禺区兴业大道8号',
      addressComponent: {
        province: '广东省',
        city: '广州市',
        district: '番禺区',
        streetNumber: { street, number, location: '113.355,22.987' },
      },
    },
    location: '113.355,22.987',
    development: true,
  });
}

function open(
  query: Record<string, string>,
  catelist: unknown = TWO_LEVEL,
  info?: Record<string, unknown>,
  prepare: (fake: ReturnType<typeof useFakePlatform>) => void = () => {},
) {
  const fake = useFakePlatform({ store: SIGNED_IN, screens: ['/pages/index/index?curPage=3'] });
  // infoData is left out entirely for a new post and is present only when a post is being edited.
  fake.http.reply(FORM, ok({ catelist, ...(info ? { infoData: info } : {}) }));
  fake.http.reply(
    '/MiniZererevMembers/basicsInfo',
    ok({ uid: 7, realname: '陈国华', mobile: '13802201101', avatar: '', utype: 1 }),
  );
  fake.http.reply('/MiniZererev/on_publish', ok({ id: 1 }));
  fake.http.reply('/MiniZererev/edit_post', ok({ id: 1 }));
  // Runs after the default replies, so it can override them, and before mounting, because the form
  // already sends requests while it loads.
  prepare(fake);
  const screen = mountScreen(Publish, 'pages/publish/publish', query);
  const w = screen.wrapper;
  // Searches afresh on each call, so chips added or redrawn since the last call are found.
  const chip = (name: string) => w.findAll('.publish-chip').find((b) => b.text() === name)!;
  const vm = w.vm as unknown as {
    state: Record<string, unknown>;
    category: string;
    bindSubmit(): Promise<void>;
  };
  return { fake, w, chip, vm };
}

/** Fills what the submit checks, so a test can look at one part. */
async function fillRest(w: ReturnType<typeof open>['w'], vm: ReturnType<typeof open>['vm']) {
  // The text goes in through the field, but the place is written straight into the state, skipping
  // position and map. Categories are left to the test, and the phone number comes from the
  // basicsInfo reply.
  await w.find('.publish-textarea').setValue('番禺工厂接单');
  vm.state.district_name = '广东省广州市番禺区';
  vm.state.detail_address = '兴业大道8号';
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the publish form', () => {
  it('sends chosen categories in ascending id with their names, and drops one tapped again', async () => {
    const { w, chip, fake, vm } = open({ cid: '6' }, FLAT);
    await settle();
    // A has id 5 and B has id 3. Tapped in the order A, B, they are sent as '3,5', and the names
    // follow the ids as 'B,A'.
    await chip('A').trigger('click');
    await chip('B').trigger('click');
    await fillRest(w, vm);
    await vm.bindSubmit();
    expect(fake.http.fieldsOf('/MiniZererev/on_publish')).toMatchObject({
      cate_ids: '3,5',
      cate_names: 'B,A',
    });
    await chip('A').trigger('click');
    await vm.bindSubmit();
    expect(fake.http.fieldsOf('/MiniZererev/on_publish')).toMatchObject({ cate_ids: '3', cate_names: 'B' });
  });

  it('adds a custom category to its group’s row as a highlighted chip, keyed by the group', async () => {
    const { w, chip, fake, vm } = open({ cid: '2' });
    await settle();
    await chip('成衣厂').trigger('click');
    // There is one such chip per group, so index 1 belongs to the second group, id 12.
    await w.findAll('.publish-chip--custom')[1]!.trigger('click');
    const input = w.find('.publish-dialog-input');
    // Six characters are typed and five are kept, so the counter reads 5/5.
    await input.setValue('连衣裙长款加');
    expect((input.element as HTMLInputElement).value).toBe('连衣裙长款');
    expect(w.find('.publish-dialog-count').text()).toBe('5/5');
    await w.find('.publish-dialog-submit').trigger('click');
    expect(chip('连衣裙长款').classes()).toContain('is-active');
    expect(vm.category).toBe('成衣厂,连衣裙长款');
    await fillRest(w, vm);
    await vm.bindSubmit();
    // The value is the group's id, a backtick and the name. The custom name is kept apart from the
    // ids of the regular categories.
    expect(fake.http.fieldsOf('/MiniZererev/on_publish').cate_custom).toBe('12`连衣裙长款');
  });

  it('an empty custom name is refused', async () => {
    const { w, fake } = open({ cid: '2' });
    await settle();
    await w.find('.publish-chip--custom').trigger('click');
    await w.find('.publish-dialog-submit').trigger('click');
    expect(fake.notices.toastTitles().at(-1)).toBe('内容不能为空');
    expect(w.find('.publish-dialog').exists()).toBe(true);
  });

  // A stored '0' stands for no custom category and yields no extra chip. In the other case the 12
  // before the backtick puts T into the row of group 12.
  it.each([
    ['0', [], '女装'],
    ['12`T', ['T'], '女装,T'],
  ])('editing a post with cate_custom %s rebuilds its custom chips', async (custom, chips, text) => {
    const info = {
      id: 4,
      cid: 2,
      c_name: '服装工厂',
      content: '旧内容',
      contact: '陈国华',
      phone: '13802201101',
      wechat: '13802201101',
      detail_address: '兴业大道8号',
      district_name: '广东省广州市番禺区',
      district_id: '',
      longitude: 113.35,
      latitude: 22.99,
      cate_ids: '15',
      cate_names: '女装',
      cate_custom: custom,
      images: ['https://img.test/data/upload/zererev/2026/07/a.jpg'],
    };
    const { w, chip, vm } = open({ cid: '2', id: '4' }, TWO_LEVEL, info);
    await settle();
    expect(chip('女装').classes()).toContain('is-active');
    expect(chip('男装').classes()).not.toContain('is-active');
    const row = w
      .findAll('.publish-cate-row')[1]!
      .findAll('.publish-chip')
      .map((b) => b.text());
    // Custom chips come after the group's own and before the button that adds another.
    expect(row).toEqual(['女装', '男装', ...chips, '+ 自定义']);
    expect(vm.category).toBe(text);
    expect(w.findAll('.pictures-img').map((img) => img.attributes('src'))).toEqual([
      'https://img.test/data/upload/zererev/2026/07/a.jpg_thumb.jpg',
    ]);
  });

  it('copies the telephone into the WeChat id while "微信电话同号" is on, and empties it when unticked', async () => {
    const { w, vm } = open({ cid: '2' });
    await settle();
    // The telephone and WeChat fields are looked up only after this tap has unfolded them.
    await w.find('.publish-arrow-button').trigger('click');
    const [phone, wechat] = w.findAll('.publish-cell--sub input.publish-cell-value');
    await phone!.setValue('13900001111');
    expect(vm.state.wechat).toBe('13900001111');
    await w.find('.publish-same input').trigger('change');
    expect(vm.state.wechat).toBe('');
    // The switch is already off at this point, and typing an id of one's own must not turn it back
    // on.
    await wechat!.setValue('lanhe_2026');
    expect(vm.state.flag).toBe(false);
  });

  it('shows the last failing check and sends nothing', async () => {
    const { fake, vm } = open({ cid: '2' });
    await settle();
    // The checks don't stop at the first failure, and the last message wins. With nothing filled
    // in that is the address. Once the place is set, the text is still empty but the category
    // message shows, so the category is checked after the text.
    await vm.bindSubmit();
    // Text, category, place … all fail; the phone number came from the user's record.
    expect(fake.notices.toastTitles().at(-1)).toBe('详细地址不能为空');
    vm.state.district_name = 'x';
    vm.state.detail_address = 'y';
    await vm.bindSubmit();
    expect(fake.notices.toastTitles().at(-1)).toBe('类别不能为空');
    expect(fake.http.to('/MiniZererev/on_publish')).toHaveLength(0);
  });

  it('fills the place from the phone’s position; a late answer leaves a typed address alone', async () => {
    // Holds the function that completes the pending reply, so the test can type an address before
    // the backend answers.
    let answer: (value: unknown) => void = () => {};
    const { w, fake, vm } = open({ cid: '2' }, TWO_LEVEL, undefined, (fake) => {
      fake.location.position = { latitude: 22.99, longitude: 113.35 };
      fake.http.reply('/MiniZererev/regeo', () => new Promise((resolve) => (answer = resolve)) as never);
    });
    await settle();
    // The phone's position is sent as gps coordinates, while a place picked on the map is sent as
    // gcj02. The backend needs the right system to find the right spot.
    expect(fake.http.fieldsOf('/MiniZererev/regeo')).toMatchObject({ coordsys: 'gps', latitude: '22.99' });
    await w.findAll('.publish-place input')[0]!.setValue('我自己写的地址');
    answer(geocode());
    await settle();
    // Only the typed address is protected. The district and the coordinates still come from the
    // late answer, as text split from '113.355,22.987'. district_id isn't in that answer, so the
    // form works it out itself.
    expect(vm.state).toMatchObject({
      detail_address: '我自己写的地址',
      district_name: '广东省广州市番禺区',
      district_id: '336.337.360',
      longitude: '113.355',
      latitude: '22.987',
    });
  });

  it('takes a place chosen on the map as it was chosen', async () => {
    const { w, fake, vm } = open({ cid: '2' }, TWO_LEVEL, undefined, (fake) => {
      fake.http.reply('/MiniZererev/regeo', geocode());
      fake.location.chosen = { name: '番禺大厦', address: '番禺大厦3楼', latitude: 22.95, longitude: 113.38 };
    });
    await settle();
    await w.find('.publish-map').trigger('click');
    await settle();
    expect(fake.http.fieldsOf('/MiniZererev/regeo')).toMatchObject({ coordsys: 'gcj02', latitude: '22.95' });
    // The coordinates stay the numbers chosen on the map, 22.95 and 113.38, not the 22.987 and
    // 113.355 of the reply. The lookup still serves to fill in the district.
    expect(vm.state).toMatchObject({
      detail_address: '番禺大厦3楼',
      detail_name: '番禺大厦3楼',
      latitude: 22.95,
      longitude: 113.38,
      district_id: '336.337.360',
    });
  });
});

describe('the publish form’s pictures', () => {
  // The blob's content is the picture's name, which lets the fake upload tell the requests apart.
  const picture = (name: string) => ({
    path: `blob:${name}`,
    file: new Blob([name], { type: 'application/octet-stream' }),
  });

  it('keeps grid order whatever order the uploads end in, removes the one tapped, and waits for uploads before sending', async () => {
    // Each upload stores its release function under the picture's name and then waits, so the test
    // decides when it ends.
    const finish: Record<string, () => void> = {};
    const { w, fake, vm } = open({ cid: '2' }, FLAT, undefined, (fake) => {
      fake.http.reply(UPLOAD, async (_fields, request) => {
        const name = await request.file!.blob.text();
        await new Promise<void>((resolve) => (finish[name] = resolve));
        return ok({ image_url: `https://img.test/data/upload/zererev/2026/07/${name}.jpg` });
      });
    });
    await settle();
    fake.pictures.next = [picture('one'), picture('two'), picture('three')];
    await w.find('.pictures-add').trigger('click');
    await settle();
    // All three uploads are under way before any has finished, so they don't queue behind one
    // another.
    expect(fake.http.to(UPLOAD)).toHaveLength(3);
    // The third ends before the first. If the images were collected in order of completion, the
    // final check would see them swapped.
    finish.three?.();
    finish.one?.();
    await settle();
    await w.findAll('.pictures-remove')[1]!.trigger('click');
    await fillRest(w, vm);
    // The category is set directly, as the chips aren't under test here. Ids are kept as text.
    vm.state.choice = { selectIds: ['3'], selectTags: ['B'], selectMyTagsId: [], selectMyTags: [] };
    // Not awaited yet, because sending can't finish while "two" is still held open. Awaiting here
    // would hang the test.
    const sending = vm.bindSubmit();
    await settle();
    // "two" was removed while it was uploading; "发布" waits for the rest, then sends the grid's order.
    finish.two?.();
    await sending;
    // Only the part after the common upload folder is sent for each picture, and "two" is missing
    // although its upload did succeed.
    expect(fake.http.fieldsOf('/MiniZererev/on_publish').images).toBe('2026/07/one.jpg,2026/07/three.jpg');
  });

  it('a failed upload leaves the others in place and says so', async () => {
    const { w, fake } = open({ cid: '2' }, FLAT, undefined, (fake) => {
      // One-off replies are used in the order they were registered, so the first picture succeeds
      // and the second fails.
      fake.http.replyOnce(UPLOAD, ok({ image_url: 'https://img.test/data/upload/zererev/ab/c.jpg' }));
      fake.http.replyOnce(UPLOAD, { kind: 'network', errMsg: 'uploadFile:fail network' });
    });
    await settle();
    fake.pictures.next = [picture('one'), picture('two')];
    await w.find('.pictures-add').trigger('click');
    await settle();
    await settle();
    expect(fake.notices.toastTitles()).toContain('图片上传失败');
    expect(w.findAll('.pictures-cell').length).toBe(3);
    expect(w.findAll('.pictures-failed')).toHaveLength(1);
    // The failed picture keeps its own cell, second in the grid, and carries the mark there.
    expect(w.findAll('.pictures-cell')[1]!.find('.pictures-failed').exists()).toBe(true);
  });
});
