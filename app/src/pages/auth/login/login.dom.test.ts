import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({
  query: {},
  backPress: [] as (() => boolean)[],
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
}));
interface ModeAnswer {
  mode: string;
  documentsBaseUrl: string;
  web?: { weixin: boolean; apple: boolean };
}
const platform = vi.hoisted(() => {
  const mode: ModeAnswer = { mode: 'simulated', documentsBaseUrl: '' };
  return { osName: 'android', mode, hasNativeBridge: false, authorizeWeixin: vi.fn() };
});

vi.mock('../../../platform/host', () => ({
  navigateTo: host.navigateTo,
  navigateBack: host.navigateBack,
  reLaunch: host.reLaunch,
  onPageLoad: (hook: (query: Record<string, string>) => void) => hook(host.query),
  onPageBackPress: (hook: () => boolean) => host.backPress.push(hook),
  onPageHide: vi.fn(),
  usePageEventChannel: () => ({ emit: vi.fn(), hasListener: () => false }),
}));
vi.mock('../../../platform/system', () => ({ getSystemInfo: () => ({ osName: platform.osName }) }));
vi.mock('../../../platform/authorization', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/authorization')>()),
  authorization: {
    getSignInMode: () => Promise.resolve(platform.mode),
    authorizeWeixin: platform.authorizeWeixin,
    authorizeApple: vi.fn(),
    getAppleUserInfo: vi.fn(),
    hasNativeBridge: () => platform.hasNativeBridge,
  },
}));

const { default: LoginPage } = await import('./index.vue');

beforeEach(() => {
  host.query = {};
  host.backPress = [];
  host.navigateTo.mockReset();
  host.navigateBack.mockReset();
  platform.osName = 'android';
  platform.mode = { mode: 'simulated', documentsBaseUrl: '' };
  platform.hasNativeBridge = false;
  platform.authorizeWeixin.mockReset();
});

async function open() {
  const page = mount(LoginPage);
  await flushPromises();
  return page;
}

const providerTexts = (page: Awaited<ReturnType<typeof open>>) => page.findAll('.login-provider').map((button) => button.text());

describe('login screen', () => {
  it.each([
    ['ios', ['微信登录', 'Apple登录']],
    ['android', ['微信登录']],
    ['other', ['微信登录']],
  ] as const)('on %s offers %j', async (osName, expected) => {
    platform.osName = osName;
    expect(providerTexts(await open())).toEqual(expected);
  });

  it.each([
    ['a phone shell', true, { weixin: false, apple: false }, ['微信登录']],
    ['a plain browser, no web sign-in set up', false, { weixin: false, apple: false }, []],
    ['a plain browser, WeChat website login', false, { weixin: true, apple: false }, ['微信登录']],
    ['a plain browser, both web sign-ins', false, { weixin: true, apple: true }, ['微信登录', 'Apple登录']],
  ] as const)('on a real deployment in %s offers %j on android', async (_name, hasNativeBridge, web, expected) => {
    platform.mode = { mode: 'real', documentsBaseUrl: '', web };
    platform.hasNativeBridge = hasNativeBridge;
    expect(providerTexts(await open())).toEqual(expected);
  });

  it('opens each document with its address and title and leaves the tick as it was', async () => {
    platform.mode = { mode: 'real', documentsBaseUrl: 'https://docs.example.com' };
    const page = await open();
    const links = page.findAll('.login-link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(host.navigateTo.mock.calls.map(([url]) => url as string)).toEqual([
      `pages/common/webview/index?url=${encodeURIComponent('https://docs.example.com/user-agreement.html')}&title=${encodeURIComponent('用户协议')}`,
      `pages/common/webview/index?url=${encodeURIComponent('https://docs.example.com/privacy-policy.html')}&title=${encodeURIComponent('隐私政策')}`,
    ]);
    expect(page.get('[role="checkbox"]').attributes('aria-checked')).toBe('false');
    expect(page.find('.login-simulated').exists()).toBe(false);
  });

  it('toggles the tick from the box and its words, and says when sign-in is simulated', async () => {
    const page = await open();
    const box = page.get('[role="checkbox"]');
    await box.trigger('click');
    expect(box.attributes('aria-checked')).toBe('true');
    expect(box.text()).toContain('✓');
    await box.trigger('click');
    expect(box.attributes('aria-checked')).toBe('false');
    expect(page.get('.login-simulated').text()).toContain('模拟登录');
  });

  it('blocks both backs while signing in and lets them through otherwise', async () => {
    platform.authorizeWeixin.mockReturnValue(new Promise(() => undefined));
    const page = await open();
    const systemBackConsumed = () => host.backPress.some((hook) => hook());
    expect(systemBackConsumed()).toBe(false);
    await page.get('.login-back').trigger('click');
    expect(host.navigateBack).toHaveBeenCalledTimes(1);

    await page.get('[role="checkbox"]').trigger('click');
    await page.get('.login-provider--weixin').trigger('click');
    await flushPromises();
    expect(page.get('.login-provider--weixin').classes()).toContain('is-dimmed');
    expect(systemBackConsumed()).toBe(true);
    await page.get('.login-back').trigger('click');
    expect(host.navigateBack).toHaveBeenCalledTimes(1);
  });
});
