import type { RouteTable } from '../platform/host';

/** One line per screen that exists; an unknown route shows the host's "not found" page. */
export const ROUTES: RouteTable = {
  'pages/onboarding/index': { load: () => import('./onboarding/index.vue') },
  'pages/home/index': { load: () => import('./home/index.vue') },
  'pages/more/index': { load: () => import('./more/index.vue'), transition: 'slide-left' },
  'pages/account/index': { load: () => import('./account/index.vue') },
  'pages/auth/login/index': { load: () => import('./auth/login/index.vue') },
  'pages/common/webview/index': { load: () => import('./common/webview/index.vue'), navigationBar: { title: '' } },
  'pages/mainline/create/index': { load: () => import('./mainline/create/index.vue') },
  'pages/mainline/following-steps/index': { load: () => import('./mainline/following-steps/index.vue') },
  'pages/mainline/stuck/index': { load: () => import('./mainline/stuck/index.vue') },
  'pages/mainline/trajectory/index': { load: () => import('./mainline/trajectory/index.vue') },
  'pages/mainline/sky/index': { load: () => import('./mainline/sky/index.vue') },
  'pages/mainline/switch/index': { load: () => import('./mainline/switch/index.vue') },
};
