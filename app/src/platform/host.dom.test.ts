/*
 * Drives the screen host through the real App component and the browser history of the test DOM.
 * Small test pages write their lifecycle events to a shared log, and the tests compare that log
 * with the page stack, the address and what is drawn. The first suite uses the shared host,
 * started on page a before each test and stopped afterwards. The second builds separate hosts with
 * replaced browser functions, so that a document reload can be recorded instead of carried out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from '../App.vue';
import { showModal } from './feedback';
import {
  navigateBack,
  navigateTo,
  onPageBackPress,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  SCREEN_RELOAD_QUIET_MS,
  createScreenHost,
  reLaunch,
  redirectTo,
  screenHost,
  usePageEventChannel,
  type RouteTable,
} from './host';

/**
 * Shared by the test pages; entries are in the order the hooks ran, so one toEqual checks both
 * which events happened and their sequence.
 */
const log: string[] = [];
/**
 * The answer each test page gives when asked about a back press: true means the page handled it
 * and must stay.
 */
let consumeBack = false;

/**
 * The tap count lives in the component instance, so it survives only if the host keeps that
 * instance alive. The second button's label shows whether the opener listens, and pressing it
 * emits to the opener.
 */
function testPage(name: string): Component {
  return defineComponent({
    setup() {
      const taps = ref(0);
      const channel = usePageEventChannel();
      onPageLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`));
      onPageShow(() => log.push(`${name} show`));
      onPageHide(() => log.push(`${name} hide`));
      onPageUnload(() => log.push(`${name} unload`));
      onPageBackPress(() => consumeBack);
      return () =>
        h('div', { class: `page-${name}` }, [
          h('button', { class: 'tap', onClick: () => (taps.value += 1) }, `${name} taps ${taps.value}`),
          h('button', { class: 'report', onClick: () => channel.emit('done', { from: name }) }, `listening ${String(channel.hasListener('done'))}`),
        ]);
    },
  });
}

/**
 * Counts loads across tests, so a test that needs the failure must first set it back to 0.
 */
let flakyLoads = 0;

const routes: RouteTable = {
  'pages/a/index': { load: () => Promise.resolve({ default: testPage('a') }) },
  'pages/b/index': { load: () => Promise.resolve({ default: testPage('b') }) },
  'pages/c/index': { load: () => Promise.resolve({ default: testPage('c') }) },
  'pages/more/index': { load: () => Promise.resolve({ default: testPage('more') }), transition: 'slide-left' },
  'pages/doc/index': { load: () => Promise.resolve({ default: testPage('doc') }), navigationBar: { title: '文档' } },
  // its code does not arrive the first time, as on a dropped connection
  'pages/flaky/index': {
    load: () => ((flakyLoads += 1) === 1 ? Promise.reject(new Error('network')) : Promise.resolve({ default: testPage('flaky') })),
  },
};

let wrapper: VueWrapper;

/**
 * The first flush lets a page's load promise resolve; the second gives the rendering and hooks
 * that follow from it time to finish.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await flushPromises();
}

/**
 * Pages under the top one stay in the DOM with display none, so presence alone does not mean
 * visible. Routes come in DOM order, with the lower page first.
 */
function visibleRoutes(): string[] {
  return wrapper
    .findAll('.host-page')
    .filter((page) => (page.element as HTMLElement).style.display !== 'none')
    .map((page) => page.attributes('data-route') ?? '');
}

beforeEach(async () => {
  log.length = 0;
  consumeBack = false;
  // The address must be set before the host starts, or the hash left by the previous test could
  // decide the first page.
  window.history.replaceState(null, '', '/#/pages/a/index');
  screenHost.start(routes, 'pages/a/index');
  wrapper = mount(App, { attachTo: document.body });
  await settle();
  // Drops the load and show entries of the opening page, so each test's log begins with its own
  // actions.
  log.length = 0;
});

afterEach(() => {
  wrapper.unmount();
  screenHost.stop();
});

describe('screen host', () => {
  it('keeps the lower page alive while another is on top and runs the lifecycle in order', async () => {
    // Leaves a mark in page a's local state: a count of 1 after the return proves the page was not
    // created anew.
    await wrapper.find('.page-a .tap').trigger('click');
    navigateTo('pages/b/index?title=%E4%B8%AD%26x&id=7');
    await settle();
    // Query values reach the page still percent-encoded. The title holds %26, an encoded
    // ampersand, which must not be taken for a separator between parameters. Page a hides before
    // page b loads.
    expect(log).toEqual(['a hide', 'b load {"title":"%E4%B8%AD%26x","id":"7"}', 'b show']);
    expect(visibleRoutes()).toEqual(['pages/b/index']);
    expect(window.location.hash).toBe('#/pages/b/index?title=%E4%B8%AD%26x&id=7');

    log.length = 0;
    navigateBack();
    await settle();
    // Page a is only shown again, not loaded, and only after the page above it has unloaded.
    expect(log).toEqual(['b unload', 'a show']);
    expect(visibleRoutes()).toEqual(['pages/a/index']);
    expect(wrapper.find('.page-a .tap').text()).toBe('a taps 1');
    expect(wrapper.find('.page-b').exists()).toBe(false);
  });

  it('delivers events to the opener, and tells a page whether its opener listens', async () => {
    const done = vi.fn();
    // Listeners belong to this one opening of the page, not to the route.
    navigateTo('pages/b/index', { events: { done } });
    await settle();
    expect(wrapper.find('.page-b .report').text()).toBe('listening true');
    await wrapper.find('.page-b .report').trigger('click');
    expect(done).toHaveBeenCalledWith({ from: 'b' });

    // opened without listeners, as after a reload
    redirectTo('pages/c/index');
    await settle();
    expect(wrapper.find('.page-c .report').text()).toBe('listening false');
    await wrapper.find('.page-c .report').trigger('click');
    // Still one call: the redirected page was opened without listeners, so its event must not
    // reach those given to the page it replaced.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('lets the browser back go back unless the page consumes it', async () => {
    navigateTo('pages/b/index');
    await settle();
    consumeBack = true;
    // history.back() returns before the browser has moved, so the outcome has to be waited for.
    window.history.back();
    await vi.waitFor(() => expect(window.location.hash).toBe('#/pages/b/index'));
    await settle();
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index', 'pages/b/index']);
    // A consumed back must leave the page untouched, not close it and open it again.
    expect(log).not.toContain('b unload');

    consumeBack = false;
    window.history.back();
    await vi.waitFor(() => expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']));
    expect(log).toContain('b unload');
    expect(window.location.hash).toBe('#/pages/a/index');
  });

  it('lets the root page consume a browser back, again and again, and lets an unconsumed one leave', async () => {
    consumeBack = true;
    // Two rounds, because consuming one back must also leave the history ready to catch the next;
    // a single round would not show that.
    for (let round = 0; round < 2; round += 1) {
      window.history.back();
      await vi.waitFor(() => expect(window.history.state).toMatchObject({ depth: 0 }));
    }
    expect(window.location.hash).toBe('#/pages/a/index');
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']);
    expect(log).not.toContain('a unload');

    consumeBack = false;
    // Watches for the host passing the unconsumed back on to the browser, since the root has no
    // page below it to show.
    const go = vi.spyOn(window.history, 'go');
    window.history.back();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(-1));
    go.mockRestore();
  });

  it('a browser back while a dialog is open only dismisses the dialog, pressing neither button', async () => {
    navigateTo('pages/b/index');
    await settle();
    // The dialog goes through the shared feedback instance, the same one App draws from.
    const answer = showModal({ title: '结束这条主线？', confirmText: '结束' });
    await settle();
    window.history.back();
    // Both flags are false because a dismissal is neither button; a caller that tests only confirm
    // still treats it as a refusal.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: false });
    await vi.waitFor(() => expect(window.location.hash).toBe('#/pages/b/index'));
    await settle();
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index', 'pages/b/index']);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(log).not.toContain('b unload');

    // With the dialog gone, the same gesture closes the page again.
    window.history.back();
    await vi.waitFor(() => expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']));
  });

  it('redirects in place and relaunches as the only page', async () => {
    navigateTo('pages/b/index');
    await settle();
    redirectTo('pages/c/index?x=1');
    await settle();
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index', 'pages/c/index']);
    // The redirect unloads b before c loads. Page a below gets no show in between, as it never
    // becomes the top page.
    expect(log).toEqual(['a hide', 'b load {}', 'b show', 'b unload', 'c load {"x":"1"}', 'c show']);

    log.length = 0;
    reLaunch('pages/b/index');
    await settle();
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/b/index']);
    // Relaunching unloads the old stack from the top down, then loads the new root.
    expect(log).toEqual(['c unload', 'a unload', 'b load {}', 'b show']);
    expect(wrapper.findAll('.host-page')).toHaveLength(1);
  });

  // In the second case the two calls run without a wait between them, so the relaunch arrives
  // while the browser may still be carrying out the back.
  it.each([
    ['a relaunch from a deep stack', () => reLaunch('pages/a/index')],
    [
      'a back followed at once by a relaunch',
      () => {
        navigateBack();
        reLaunch('pages/a/index');
      },
    ],
  ])('after %s the history holds only the new root, and the next page still goes back to it', async (_name, act) => {
    // Opening two pages without waiting puts the history at depth 2, which the relaunch has to
    // unwind to 0.
    navigateTo('pages/b/index');
    navigateTo('pages/c/index');
    await settle();
    act();
    await vi.waitFor(() => expect(window.history.state).toMatchObject({ depth: 0 }));
    await settle();
    expect(window.location.hash).toBe('#/pages/a/index');
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']);

    // A new page on the relaunched root shows whether stale entries remain: a single back from it
    // must land on the root.
    navigateTo('pages/b/index');
    await settle();
    window.history.back();
    await vi.waitFor(() => expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']));
    expect(window.location.hash).toBe('#/pages/a/index');
  });

  it('a back followed at once by a new page leaves a history whose back returns to the page below', async () => {
    navigateTo('pages/b/index');
    await settle();
    navigateBack();
    // Called before the back has settled. The stack goes from a, b to a and then to a, c, so the
    // final depth must be 1, not 2.
    navigateTo('pages/c/index');
    await vi.waitFor(() => expect(window.history.state).toMatchObject({ depth: 1 }));
    await vi.waitFor(() => expect(window.location.hash).toBe('#/pages/c/index'));
    window.history.back();
    await vi.waitFor(() => expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']));
    expect(window.location.hash).toBe('#/pages/a/index');
  });

  it('draws the navigation bar with its title, whose back the page may consume', async () => {
    // Only this route has a navigationBar entry, so the title and the back button asked for below
    // come from the host, not from the page.
    navigateTo('pages/doc/index');
    await settle();
    expect(wrapper.find('.host-nav-title').text()).toBe('文档');
    expect(document.title).toBe('文档');
    // The bar's back button asks the page first, just as a browser back does.
    consumeBack = true;
    await wrapper.find('.host-nav-back').trigger('click');
    await settle();
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index', 'pages/doc/index']);
    consumeBack = false;
    await wrapper.find('.host-nav-back').trigger('click');
    await settle();
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']);
  });

  it('shows a plain not-found page for an unknown route, with a way back', async () => {
    // This route is not in the table, yet it still takes a place on the stack, so going back works
    // as for any page.
    navigateTo('pages/nowhere/index');
    // the not-found screen's code arrives on its own, later than a couple of microtask turns on a busy machine
    await vi.waitFor(() => expect(wrapper.text()).toContain('页面不存在'));
    await wrapper.find('.host-not-found-back').trigger('click');
    await settle();
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']);
    expect(wrapper.text()).not.toContain('页面不存在');
  });

  it('says when a screen did not load, loads it again on 重新加载 and, without a header of its own, offers 返回', async () => {
    // Makes the next load the first again, and so the one that is rejected.
    flakyLoads = 0;
    navigateTo('pages/flaky/index');
    await settle();
    // text() joins the message and the labels of both buttons without spaces.
    expect(wrapper.find('.host-page-failed').text()).toBe('暂时没有加载出来重新加载返回');
    await wrapper.find('.host-page-retry').trigger('click');
    await settle();
    expect(wrapper.find('.host-page-failed').exists()).toBe(false);
    expect(wrapper.find('.page-flaky').exists()).toBe(true);

    // Leaves the page and resets the counter, so that a second opening fails again and the other
    // button can be tried.
    navigateBack();
    await settle();
    flakyLoads = 0;
    navigateTo('pages/flaky/index');
    await settle();
    await wrapper.find('.host-page-back').trigger('click');
    await settle();
    expect(screenHost.stack.map((page) => page.route)).toEqual(['pages/a/index']);
  });

  it('slides the More screen in over the page below and keeps it drawn while it slides out', async () => {
    // Fake timers hold the slide at its start until the test advances the clock, so the state
    // midway can be checked.
    vi.useFakeTimers();
    try {
      navigateTo('pages/more/index');
      await settle();
      // Both pages are visible during the slide; the lower one is hidden only once the upper one
      // covers it.
      expect(visibleRoutes()).toEqual(['pages/a/index', 'pages/more/index']);
      expect(wrapper.find('[data-route="pages/more/index"]').classes()).toContain('host-page--slide-left-in');
      vi.advanceTimersByTime(300);
      await settle();
      expect(visibleRoutes()).toEqual(['pages/more/index']);

      navigateBack();
      await settle();
      expect(wrapper.find('[data-route="pages/more/index"]').classes()).toContain('host-page--slide-left-out');
      // Page a must be drawn again before the slide out begins, or the leaving page would uncover
      // an empty screen.
      expect(visibleRoutes()).toEqual(['pages/a/index', 'pages/more/index']);
      vi.advanceTimersByTime(300);
      await settle();
      // The leaving page is removed from the DOM only after its slide is over.
      expect(wrapper.find('[data-route="pages/more/index"]').exists()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('a screen whose code the document cannot fetch again', () => {
  const broken: RouteTable = {
    'pages/a/index': { load: () => Promise.resolve({ default: testPage('a') }) },
    'pages/broken/index': { load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
  };

  /** A document of one tab: its host starts on the address, the tab's session storage outlives it. */
  function openDocument(hash: string, tab: { storage: Map<string, string>; clock: { now: number }; reachable: boolean; reloads: string[] }) {
    const host = createScreenHost({
      history: { state: null, pushState: () => undefined, replaceState: () => undefined, go: () => undefined },
      // The address is fixed for the life of this host, because the history functions above do
      // nothing.
      readHash: () => hash,
      addPopStateListener: () => () => undefined,
      isAppReachable: () => Promise.resolve(tab.reachable),
      // Only records the address. The old host goes on running, which lets the test look at its
      // state after the reload was asked for.
      reloadDocument: (to) => tab.reloads.push(to),
      sessionStorage: { getItem: (key) => tab.storage.get(key) ?? null, setItem: (key, value) => tab.storage.set(key, value) },
      now: () => tab.clock.now,
    });
    host.start(broken, 'pages/a/index');
    return host;
  }

  // Presses retry on the top page and returns the status it settles in: "failed" when the message
  // is back, "loading" when a reload was asked for.
  async function tapRetry(host: ReturnType<typeof createScreenHost>): Promise<string> {
    const page = host.stack[host.stack.length - 1];
    host.retryPage(page);
    await settle();
    return page.status;
  }

  it('starts the document afresh on its address once the network is back, and once only in a while', async () => {
    const tab = { storage: new Map<string, string>(), clock: { now: 1_000_000 }, reachable: false, reloads: [] as string[] };
    const first = openDocument('#/pages/a/index', tab);
    first.navigateTo('pages/broken/index?from=home');
    await settle();
    // still cut off: the screen keeps its message, and no mark is spent
    expect(await tapRetry(first)).toBe('failed');
    // A reload while offline would lose even the failure message, so none may be asked for until
    // the app is reachable.
    expect(tab.reloads).toEqual([]);

    tab.reachable = true;
    // The page stays in "loading" because the document is about to be replaced.
    expect(await tapRetry(first)).toBe('loading');
    // The address keeps its query, so the fresh document opens the same page with the same
    // parameters.
    expect(tab.reloads).toEqual(['#/pages/broken/index?from=home']);

    // the fresh document fails too: its 重新加载 only tries the code again
    tab.clock.now += 5_000;
    // Starts from the recorded address with the same storage, so this host can see the mark left
    // by the first reload.
    const second = openDocument(tab.reloads[0], tab);
    await settle();
    // The fresh document's stack holds only the addressed page; the page that was below it is not
    // rebuilt.
    expect(second.stack.map((page) => [page.route, page.status])).toEqual([['pages/broken/index', 'failed']]);
    // Only 5 seconds have passed since the reload, inside the quiet period, so retrying loads the
    // code again and fails. This keeps a screen that stays broken from reloading the document over
    // and over.
    expect(await tapRetry(second)).toBe('failed');
    expect(await tapRetry(second)).toBe('failed');
    expect(tab.reloads).toHaveLength(1);

    // Together with the 5 seconds above, this puts the clock past the quiet period whatever its
    // length, so one more reload is allowed.
    tab.clock.now += SCREEN_RELOAD_QUIET_MS;
    expect(await tapRetry(second)).toBe('loading');
    expect(tab.reloads).toHaveLength(2);
    first.stop();
    second.stop();
  });
});
