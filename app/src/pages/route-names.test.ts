/*
 * Checks that routeUrl builds addresses with encoded queries and that the route table and the
 * route names agree.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE, routeUrl } from './route-names';
import { ROUTES } from './routes';

describe('routeUrl', () => {
  it.each([
    [routeUrl('home'), 'pages/home/index'],
    [routeUrl('login', { afterLogin: 'createMainline' }), 'pages/auth/login/index?afterLogin=createMainline'],
    [routeUrl('stuck', { mainlineId: 'ml-a', stepId: 'st-b' }), 'pages/mainline/stuck/index?mainlineId=ml-a&stepId=st-b'],
    [routeUrl('sky', { mainlineId: 'ml-a', view: undefined }), 'pages/mainline/sky/index?mainlineId=ml-a'],
    [
      routeUrl('webview', { url: 'https://x.test/p?a=1&b=2', title: '隐私 政策' }),
      `pages/common/webview/index?url=${encodeURIComponent('https://x.test/p?a=1&b=2')}&title=${encodeURIComponent('隐私 政策')}`,
    ],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });

  it('names every route the app can open', () => {
    const named = new Set<string>(Object.values(ROUTE));
    // Filtering instead of counting makes a failure list the unnamed routes. The check runs one
    // way: a name without a screen passes.
    expect(Object.keys(ROUTES).filter((route) => !named.has(route))).toEqual([]);
  });
});
