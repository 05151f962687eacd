/**
 * Links by route name: every screen is named by its route and its query names,
 * so a mistyped route or query is a compile error. Building a link needs only
 * this module, never the registry that loads the pages.
 */
import { platform } from '@/platform';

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

/** The platform's navigation, by route name; each rejects like the platform does for an unknown route. */
export const navigate = {
  /** Push the screen. */
  open: <R extends RoutePath>(route: R, query?: RouteQuery<R>) =>
    platform().navigation.open(routeUrl(route, query)),
  /** Close the top screen and open this one in its place. */
  replace: <R extends RoutePath>(route: R, query?: RouteQuery<R>) =>
    platform().navigation.replace(routeUrl(route, query)),
  /** Close every screen and start over at this one. */
  restart: <R extends RoutePath>(route: R, query?: RouteQuery<R>) =>
    platform().navigation.restart(routeUrl(route, query)),
};
