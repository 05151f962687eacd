/**
 * Every route of the app in registry order, with the window settings the
 * platform applies to it. Each screen is loaded on first use, so the first
 * screen does not download the others.
 */
import type { RouteDefinition, RouteTable, WindowSettings } from '../platform/types';

/** Query parameters each route understands; a route union that makes a broken link a compile error. */
export interface RouteQueries {
  'pages/index/launch': never;
  'pages/index/guide': never;
  'pages/index/index': 'curPage' | 'onlogin';
  'pages/home/home': never;
  'pages/cate/my_publish': never;
  'pages/cate/my_message': never;
  'pages/cate/cate_list': 'pageTypeText' | 'cid' | 'searchKey';
  'pages/cate/detail': 'id' | 'index' | 'jumpType';
  'pages/cate/my_follow': never;
  'pages/cate/my_collection': never;
  'pages/cate/my_personal': 'uid';
  'pages/publish/publish_select': never;
  'pages/publish/publish': 'pageTypeText' | 'cid' | 'id';
  'pages/publish/publish_finish': never;
  'pages/user/user': never;
  'pages/user/user_info': never;
  'pages/user/security_realname': never;
  'pages/user/security_user': never;
  'pages/user/security_introduce': never;
  'pages/members/login': 'type';
  'pages/members/register': 'type';
  'pages/members/getpass': never;
  'pages/members/setpass': 'uid' | 'token';
  'pages/members/appeal_user': never;
  'pages/members/security_tel': never;
  'pages/members/security_pwd': never;
  'pages/companyservice/index': never;
  'pages/companyservice/setmeal_add': never;
  'pages/companyservice/order_detail': 'order_id' | 'action';
  'pages/companyservice/setmeal_detail': never;
  'pages/companyservice/service': never;
  'pages/companyservice/service_stick': 'coop_id';
  'pages/companyservice/service_refresh': 'coop_id';
  'pages/companyservice/service_sms': never;
  'pages/companyservice/order_list': never;
  'pages/companyservice/gold': never;
  'pages/companyservice/gold_add': never;
  'pages/companyservice/gold_log': never;
  'pages/activity/payment': 'from' | 'id' | 'ticket' | 'pay_amount' | 'description';
  'pages/common/seachpage': 'pageTypeText' | 'searchKey' | 'cid';
  'pages/common/search_condition_city': never;
  'pages/common/choose_jobcate': 'page_type' | 'page_type_text' | 'multiple' | 'select_jobscate';
  'pages/common/map': 'longitude' | 'latitude' | 'name' | 'address';
  'pages/explain/show': 'id';
  'pages/activity/agreement': 'id';
  'pages/personal/report': 'id';
}

export type RoutePath = keyof RouteQueries;

export const ENTRY_ROUTE = 'pages/index/launch' satisfies RoutePath;

/** One icon-font glyph at the right end of the platform title bar (explanations and agreements). */
const EXPLAIN_BUTTON: NonNullable<WindowSettings['titleButton']> = {
  glyph: '\ue61f',
  width: 60,
  fontSize: 18,
};

/** The font that carries the title-bar glyph. */
export const ICON_FONT_URL = '/static/iconfont.ttf';

interface Route extends RouteDefinition {
  route: RoutePath;
}

const ROUTE_LIST: readonly Route[] = [
  {
    route: 'pages/index/launch',
    title: '启动页',
    ownBar: 'yes',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    backLeavesApp: true,
    load: () => import('../pages/index/launch.vue'),
  },
  {
    route: 'pages/index/guide',
    title: '引导页',
    ownBar: 'yes',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    load: () => import('../pages/index/guide.vue'),
  },
  {
    route: 'pages/index/index',
    title: '底部自定义导航',
    ownBar: 'yes',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/index/index.vue'),
  },
  {
    route: 'pages/home/home',
    title: '首页',
    ownBar: 'yes',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/home/home.vue'),
  },
  {
    route: 'pages/cate/my_publish',
    title: '我的发布',
    ownBar: 'yes',
    textStyle: 'white',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/cate/my_publish.vue'),
  },
  {
    route: 'pages/cate/my_message',
    title: '全部消息',
    ownBar: 'yes',
    textStyle: 'white',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/cate/my_message.vue'),
  },
  {
    route: 'pages/cate/cate_list',
    title: '服务列表',
    ownBar: 'yes',
    textStyle: 'white',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/cate/cate_list.vue'),
  },
  {
    route: 'pages/cate/detail',
    title: '帖子详情',
    ownBar: 'yes',
    textStyle: 'white',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/cate/detail.vue'),
  },
  {
    route: 'pages/cate/my_follow',
    title: '我的关注',
    ownBar: 'yes',
    textStyle: 'white',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/cate/my_follow.vue'),
  },
  {
    route: 'pages/cate/my_collection',
    title: '我的收藏',
    ownBar: 'yes',
    textStyle: 'white',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/cate/my_collection.vue'),
  },
  {
    route: 'pages/cate/my_personal',
    title: '商机合作',
    ownBar: '',
    textStyle: 'white',
    titleBackground: '#1678ff',
    noBounce: true,
    noScrollBar: true,
    noPullDown: true,
    load: () => import('../pages/cate/my_personal.vue'),
  },
  {
    route: 'pages/publish/publish_select',
    title: '一键发布',
    ownBar: 'yes',
    textStyle: 'white',
    titleBackground: '#FFFFFF',
    noBounce: true,
    load: () => import('../pages/publish/publish_select.vue'),
  },
  {
    route: 'pages/publish/publish',
    title: '发布',
    ownBar: 'yes',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/publish/publish.vue'),
  },
  {
    route: 'pages/publish/publish_finish',
    title: '',
    ownBar: 'none',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/publish/publish_finish.vue'),
  },
  {
    route: 'pages/user/user',
    title: '用户信息',
    ownBar: 'yes',
    textStyle: 'white',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/user/user.vue'),
  },
  {
    route: 'pages/user/user_info',
    title: '用户信息',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/user/user_info.vue'),
  },
  {
    route: 'pages/user/security_realname',
    title: '修改姓名',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/user/security_realname.vue'),
  },
  {
    route: 'pages/user/security_user',
    title: '修改用户名',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/user/security_user.vue'),
  },
  {
    route: 'pages/user/security_introduce',
    title: '个人介绍',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/user/security_introduce.vue'),
  },
  {
    route: 'pages/members/login',
    title: '登录/注册',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/members/login.vue'),
  },
  {
    route: 'pages/members/register',
    title: '登录/注册',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/members/register.vue'),
  },
  {
    route: 'pages/members/getpass',
    title: '找回密码',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/members/getpass.vue'),
  },
  {
    route: 'pages/members/setpass',
    title: '设置新密码',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/members/setpass.vue'),
  },
  {
    route: 'pages/members/appeal_user',
    title: '账号申诉',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/members/appeal_user.vue'),
  },
  {
    route: 'pages/members/security_tel',
    title: '绑定手机号',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/members/security_tel.vue'),
  },
  {
    route: 'pages/members/security_pwd',
    title: '修改密码',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/members/security_pwd.vue'),
  },
  {
    route: 'pages/companyservice/index',
    title: '我的套餐',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/index.vue'),
  },
  {
    route: 'pages/companyservice/setmeal_add',
    title: '选择套餐',
    ownBar: '',
    textStyle: 'white',
    titleBackground: '#0297fe',
    load: () => import('../pages/companyservice/setmeal_add.vue'),
  },
  {
    route: 'pages/companyservice/order_detail',
    title: '订单详情',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/order_detail.vue'),
  },
  {
    route: 'pages/companyservice/setmeal_detail',
    title: '套餐使用明细',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/setmeal_detail.vue'),
  },
  {
    route: 'pages/companyservice/service',
    title: '增值服务',
    ownBar: '',
    textStyle: 'white',
    titleBackground: '#09d394',
    load: () => import('../pages/companyservice/service.vue'),
  },
  {
    route: 'pages/companyservice/service_stick',
    title: '商机置顶',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/service_stick.vue'),
  },
  {
    route: 'pages/companyservice/service_refresh',
    title: '商机刷新',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/service_refresh.vue'),
  },
  {
    route: 'pages/companyservice/service_sms',
    title: '短信服务',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/service_sms.vue'),
  },
  {
    route: 'pages/companyservice/order_list',
    title: '我的订单',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/order_list.vue'),
  },
  {
    route: 'pages/companyservice/gold',
    title: '我的积分',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/gold.vue'),
  },
  {
    route: 'pages/companyservice/gold_add',
    title: '充值积分',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/gold_add.vue'),
  },
  {
    route: 'pages/companyservice/gold_log',
    title: '积分使用明细',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/companyservice/gold_log.vue'),
  },
  {
    route: 'pages/activity/payment',
    title: '支付台',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/activity/payment.vue'),
  },
  {
    route: 'pages/common/seachpage',
    title: '搜索页',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    noScrollBar: true,
    load: () => import('../pages/common/seachpage.vue'),
  },
  {
    route: 'pages/common/search_condition_city',
    title: '选择地区/城市',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    load: () => import('../pages/common/search_condition_city.vue'),
  },
  {
    route: 'pages/common/choose_jobcate',
    title: '选择服务类别',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/common/choose_jobcate.vue'),
  },
  {
    route: 'pages/common/map',
    title: '地图展示',
    ownBar: 'transparent',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    noBounce: true,
    load: () => import('../pages/common/map.vue'),
  },
  {
    route: 'pages/explain/show',
    title: '澜禾商机',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    titleButton: EXPLAIN_BUTTON,
    load: () => import('../pages/explain/show.vue'),
  },
  {
    route: 'pages/activity/agreement',
    title: '加载中...',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    titleButton: EXPLAIN_BUTTON,
    load: () => import('../pages/activity/agreement.vue'),
  },
  {
    route: 'pages/personal/report',
    title: '虚假信息举报',
    ownBar: '',
    textStyle: 'black',
    titleBackground: '#FFFFFF',
    load: () => import('../pages/personal/report.vue'),
  },
];

export const routes: RouteTable = new Map(ROUTE_LIST.map((definition) => [definition.route, definition]));

export function isRoutePath(route: string): route is RoutePath {
  return routes.has(route);
}

type QueryValue = string | number | boolean | null | undefined;
export type RouteQuery<R extends RoutePath> = Partial<Record<RouteQueries[R], QueryValue>>;

/** "/route?a=1&b=2" for navigation; absent (undefined or null) parameters are left out. */
export function routeUrl<R extends RoutePath>(route: R, query?: RouteQuery<R>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query ?? {}) as Array<[string, QueryValue]>) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}
