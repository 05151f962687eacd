/*
 * Maps the console's pages under /admin/ to views loaded on demand and decides who may open them.
 * A guard first makes sure the session has been checked, then sends signed-out visitors to the
 * login page and other roles away from admin pages. The guard and the sign-out listener both read
 * state kept by the API client, and both hand the login page the route to return to as `next`.
 */
import type { ConsoleSession } from '@lanhe/contract';
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { api, onSignedOut, session } from './api';

/**
 * Merged into the library's own RouteMeta, so the `meta` objects below and `to.meta` in the guard
 * are type checked.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    admin?: boolean;
    public?: boolean;
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/Login.vue'), meta: { public: true, title: '登录' } },
  {
    path: '/',
    component: () => import('./components/Shell.vue'),
    children: [
      { path: '', redirect: '/dashboard' },
      { path: 'dashboard', component: () => import('./views/Dashboard.vue'), meta: { title: '概览' } },
      { path: 'review', component: () => import('./views/Review.vue'), meta: { title: '审核队列' } },
      { path: 'reports', component: () => import('./views/Reports.vue'), meta: { title: '举报处理' } },
      { path: 'appeals', component: () => import('./views/Appeals.vue'), meta: { title: '账号申诉' } },
      { path: 'users', component: () => import('./views/Users.vue'), meta: { title: '用户管理' } },
      { path: 'posts', component: () => import('./views/Posts.vue'), meta: { title: '商机查询' } },
      {
        path: 'settings',
        component: () => import('./views/Settings.vue'),
        meta: { title: '开关与启动广告' },
      },
      { path: 'prices', component: () => import('./views/Prices.vue'), meta: { title: '服务价格' } },
      { path: 'points', component: () => import('./views/Points.vue'), meta: { title: '积分设置' } },
      { path: 'cities', component: () => import('./views/Cities.vue'), meta: { title: '热门城市' } },
      { path: 'content', component: () => import('./views/Content.vue'), meta: { title: '协议与说明' } },
      { path: 'orders', component: () => import('./views/Orders.vue'), meta: { title: '订单与积分' } },
      { path: 'reasons', component: () => import('./views/Reasons.vue'), meta: { title: '举报原因' } },
      {
        path: 'audit',
        component: () => import('./views/Audit.vue'),
        meta: { title: '操作日志', admin: true },
      },
      {
        path: 'operators',
        component: () => import('./views/Operators.vue'),
        meta: { title: '后台账号', admin: true },
      },
      { path: 'sms', component: () => import('./views/SmsOutbox.vue'), meta: { title: '短信发件箱' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
];

export const router = createRouter({ history: createWebHistory('/admin/'), routes });

router.beforeEach(async (to) => {
  // The first navigation waits here for the server's answer. Any failure, a lost connection
  // included, counts as signed out, and a finished check is not repeated.
  if (!session.checked) {
    session.current = await api.get<ConsoleSession>('/session').catch(() => null);
    session.checked = true;
  }
  // Public pages must be settled before the session test below, or a signed-out visitor to /login
  // would be redirected to /login again.
  if (to.meta.public) return session.current && to.path === '/login' ? '/dashboard' : true;
  // `fullPath` keeps the query, so /users?page=2 returns whole; the dashboard needs no `next`.
  if (!session.current)
    return { path: '/login', query: to.fullPath === '/dashboard' ? {} : { next: to.fullPath } };
  if (to.meta.admin && session.current.operator.role !== 'admin') return '/dashboard';
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 澜禾运营后台` : '澜禾运营后台';
});

onSignedOut(() => {
  const here = router.currentRoute.value;
  // On a public page nothing happens, so the login page never becomes its own `next`.
  if (!here.meta.public) void router.replace({ path: '/login', query: { next: here.fullPath } });
});
