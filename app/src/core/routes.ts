/**
 * The registry: every route of the app in registry order, with the window
 * settings the platform applies to it. Each screen is loaded on first use, so
 * the first screen does not download the others. Only the screen stack imports
 * this module; links are built with `./navigate`.
 */
import type { Component } from 'vue';
import type { RouteDefinition, RouteTable, WindowSettings } from '../platform/types';
import { ENTRY_ROUTE, type RoutePath } from './navigate';

export { ENTRY_ROUTE };

/** The main container, which a screen opened alone leads back to. */
export const HOME_ROUTE = 'pages/index/index' satisfies RoutePath;

/** The screen that shows a place on the map for the platform's location viewer. */
export const MAP_ROUTE = 'pages/common/map' satisfies RoutePath;

/** One icon-font glyph at the right end of the platform title bar (explanations and agreements). */
const EXPLAIN_BUTTON: NonNullable<WindowSettings['titleButton']> = {
  glyph: '\ue61f',
  width: 60,
  fontSize: 18,
};

/** The font that carries the title-bar glyph. */
export const ICON_FONT_URL = '/static/iconfont.ttf';

// One lazy chunk per page file: `pages/cate/detail` is `../pages/cate/detail.vue`. Every
// start from the app's address shows the launch screen and the main container first: those
// two come with the app's own script instead of one round trip after another.
const pages = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/index/launch.vue',
  '!../pages/index/index.vue',
]);
const firstScreens = import.meta.glob<{ default: Component }>(
  ['../pages/index/launch.vue', '../pages/index/index.vue'],
  { eager: true },
);
for (const [file, page] of Object.entries(firstScreens)) pages[file] = () => Promise.resolve(page);

/** Most screens draw the platform title bar in white with black text. */
const DEFAULTS: Pick<WindowSettings, 'ownBar' | 'textStyle' | 'titleBackground'> = {
  ownBar: '',
  textStyle: 'black',
  titleBackground: '#FFFFFF',
};

function screen(route: RoutePath, title: string, settings: Partial<WindowSettings> = {}): RouteDefinition {
  const load = pages[`../${route}.vue`];
  if (!load) throw new Error(`no page file for route ${route}`);
  return { route, title, ...DEFAULTS, ...settings, load };
}

const ROUTE_LIST: readonly RouteDefinition[] = [
  screen('pages/index/launch', '启动页', {
    ownBar: 'yes',
    noBounce: true,
    noScrollBar: true,
    backLeavesApp: true,
  }),
  screen('pages/index/guide', '引导页', { ownBar: 'yes', noBounce: true }),
  screen('pages/index/index', '底部自定义导航', { ownBar: 'yes', noBounce: true, noScrollBar: true }),
  screen('pages/home/home', '首页', { ownBar: 'yes', noBounce: true, noScrollBar: true }),
  screen('pages/cate/my_publish', '我的发布', {
    ownBar: 'yes',
    textStyle: 'white',
    noBounce: true,
    noScrollBar: true,
  }),
  screen('pages/cate/my_message', '全部消息', {
    ownBar: 'yes',
    textStyle: 'white',
    noBounce: true,
    noScrollBar: true,
  }),
  screen('pages/cate/cate_list', '服务列表', {
    ownBar: 'yes',
    textStyle: 'white',
    noBounce: true,
    noScrollBar: true,
  }),
  screen('pages/cate/detail', '帖子详情', {
    ownBar: 'yes',
    textStyle: 'white',
    noBounce: true,
    noScrollBar: true,
  }),
  screen('pages/cate/my_follow', '我的关注', {
    ownBar: 'yes',
    textStyle: 'white',
    noBounce: true,
    noScrollBar: true,
  }),
  screen('pages/cate/my_collection', '我的收藏', {
    ownBar: 'yes',
    textStyle: 'white',
    noBounce: true,
    noScrollBar: true,
  }),
  screen('pages/cate/my_personal', '商机合作', {
    textStyle: 'white',
    titleBackground: '#1678ff',
    noBounce: true,
    noScrollBar: true,
    noPullDown: true,
  }),
  screen('pages/publish/publish_select', '一键发布', { ownBar: 'yes', textStyle: 'white', noBounce: true }),
  screen('pages/publish/publish', '发布', { ownBar: 'yes', noBounce: true, noScrollBar: true }),
  screen('pages/publish/publish_finish', '', { ownBar: 'none', noBounce: true, noScrollBar: true }),
  screen('pages/user/user', '用户信息', {
    ownBar: 'yes',
    textStyle: 'white',
    noBounce: true,
    noScrollBar: true,
  }),
  screen('pages/user/user_info', '用户信息'),
  screen('pages/user/security_realname', '修改姓名'),
  screen('pages/user/security_user', '修改用户名'),
  screen('pages/user/security_introduce', '个人介绍'),
  screen('pages/members/login', '登录/注册'),
  screen('pages/members/register', '登录/注册'),
  screen('pages/members/getpass', '找回密码'),
  screen('pages/members/setpass', '设置新密码'),
  screen('pages/members/appeal_user', '账号申诉'),
  screen('pages/members/security_tel', '绑定手机号'),
  screen('pages/members/security_pwd', '修改密码'),
  screen('pages/companyservice/index', '我的套餐'),
  screen('pages/companyservice/setmeal_add', '选择套餐', { textStyle: 'white', titleBackground: '#0297fe' }),
  screen('pages/companyservice/order_detail', '订单详情'),
  screen('pages/companyservice/setmeal_detail', '套餐使用明细'),
  screen('pages/companyservice/service', '增值服务', { textStyle: 'white', titleBackground: '#09d394' }),
  screen('pages/companyservice/service_stick', '商机置顶'),
  screen('pages/companyservice/service_refresh', '商机刷新'),
  screen('pages/companyservice/service_sms', '短信服务'),
  screen('pages/companyservice/order_list', '我的订单'),
  screen('pages/companyservice/gold', '我的积分'),
  screen('pages/companyservice/gold_add', '充值积分'),
  screen('pages/companyservice/gold_log', '积分使用明细'),
  screen('pages/activity/payment', '支付台'),
  screen('pages/common/seachpage', '搜索页', { noBounce: true, noScrollBar: true }),
  screen('pages/common/search_condition_city', '选择地区/城市', { noBounce: true }),
  screen('pages/common/choose_jobcate', '选择服务类别'),
  screen('pages/common/map', '地图展示', { ownBar: 'transparent', noBounce: true }),
  screen('pages/explain/show', '澜禾商机', { titleButton: EXPLAIN_BUTTON }),
  screen('pages/activity/agreement', '加载中...', { titleButton: EXPLAIN_BUTTON }),
  screen('pages/personal/report', '虚假信息举报'),
];

export const routes: RouteTable = new Map(ROUTE_LIST.map((definition) => [definition.route, definition]));
