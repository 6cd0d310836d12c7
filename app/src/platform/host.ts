import { getCurrentInstance, inject, markRaw, onBeforeMount, onScopeDispose, shallowReactive, type Component, type InjectionKey } from 'vue';
import { feedback } from './feedback';
import { HOME_ROUTE, ONBOARDING_ROUTE } from './root-routes';

export type PageTransition = 'slide-left' | 'fade';

export interface RouteEntry {
  load: () => Promise<{ default: Component }>;
  /** 'slide-left': enters from the left and leaves to the left over 300 ms; 'fade': 200 ms */
  transition?: PageTransition;
  /** draw the host's navigation bar (back button and this title) above the page */
  navigationBar?: { title: string };
  /** the page below stays visible underneath (popups) */
  transparent?: boolean;
}

export type RouteTable = Record<string, RouteEntry>;
export type PageQuery = Record<string, string>;
export type PageStatus = 'loading' | 'ready' | 'missing' | 'failed';
export type PagePhase = 'entering' | 'shown' | 'leaving';

export interface PageRecord {
  readonly id: number;
  readonly route: string;
  /** values exactly as written in the url, still percent-encoded */
  readonly query: PageQuery;
  readonly url: string;
  readonly entry: RouteEntry | undefined;
  status: PageStatus;
  phase: PagePhase;
  component: Component | null;
  navigationTitle: string;
  readonly events: Record<string, (payload: unknown) => void>;
  readonly hooks: {
    show: (() => void)[];
    hide: (() => void)[];
    unload: (() => void)[];
    backPress: (() => boolean)[];
  };
  mounted: boolean;
}

export interface NavigateOptions {
  events?: Record<string, (payload: unknown) => void>;
}

export interface HistoryLike {
  readonly state: unknown;
  scrollRestoration?: ScrollRestoration;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface HostEnvironment {
  history?: HistoryLike;
  /** current location hash, e.g. "#/pages/home/index?x=1" */
  readHash?: () => string;
  addPopStateListener?: (listener: (state: unknown) => void) => () => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  setDocumentTitle?: (title: string) => void;
  /** dismisses an open dialog and answers true, so that a system back only closes the dialog */
  dismissDialog?: () => boolean;
  /** told after every change of the shown screen */
  onScreenChange?: () => void;
  /** whether the app's own address answers now, so that a fresh start of the document would arrive */
  isAppReachable?: () => Promise<boolean>;
  /** starts the document afresh on this address (e.g. "#/pages/more/index") */
  reloadDocument?: (hash: string) => void;
  /** kept for the tab's life, across reloads: where the mark against a reload loop lives */
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  now?: () => number;
}

/** roots whose back leaves the app instead of going anywhere */
const ROOT_ROUTES = new Set([HOME_ROUTE, ONBOARDING_ROUTE]);

export const TRANSITION_MS: Record<PageTransition, number> = { 'slide-left': 300, fade: 200 };

interface HistoryState {
  vizovurSession: string;
  depth: number;
}

// The entry kept below the root page: a back from the root lands on it, so that the root page (an open
// sheet or card on home) can still consume the back; when it does not, the back goes on out of the app.
const GUARD_SESSION = 'guard';

// A failed import() of a module stays failed for the document's life, the shared files it imports with it:
// once the network is back, only a fresh start of the document fetches them again. It is started afresh at
// most once per screen in this while, so that a screen whose code is broken keeps its message instead of
// reloading over and over.
export const SCREEN_RELOAD_KEY = 'vizovur_screen_code_reload';
export const SCREEN_RELOAD_QUIET_MS = 120_000;

interface ScreenReloadMark {
  route: string;
  at: number;
}

async function isOwnAddressReachable(): Promise<boolean> {
  if (typeof window === 'undefined' || navigator.onLine === false) {
    return false;
  }
  try {
    const response = await fetch(window.location.pathname + window.location.search, { method: 'HEAD', cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}

function reloadWindowOn(hash: string): void {
  window.history.replaceState(null, '', hash);
  window.location.reload();
}

function windowSessionStorage(): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    return undefined;
  }
}

export interface ParsedUrl {
  route: string;
  query: PageQuery;
}

export function parsePageUrl(url: string): ParsedUrl {
  const trimmed = url.trim().replace(/^#/, '').replace(/^\/+/, '');
  const mark = trimmed.indexOf('?');
  const route = (mark === -1 ? trimmed : trimmed.slice(0, mark)).replace(/\/+$/, '');
  const query: PageQuery = {};
  if (mark !== -1) {
    for (const pair of trimmed.slice(mark + 1).split('&')) {
      if (pair === '') {
        continue;
      }
      const equals = pair.indexOf('=');
      const key = equals === -1 ? pair : pair.slice(0, equals);
      query[safeDecode(key)] = equals === -1 ? '' : pair.slice(equals + 1);
    }
  }
  return { route, query };
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Decodes a query value once; a value that is not valid percent-encoding is returned as it is. */
export function decodeQueryValue(value: string | undefined): string {
  return value === undefined ? '' : safeDecode(value);
}

export interface ScreenHost {
  readonly stack: readonly PageRecord[];
  /** pages sliding or fading out, drawn above the stack until their animation ends */
  readonly leaving: readonly PageRecord[];
  start(routes: RouteTable, defaultUrl: string): void;
  navigateTo(url: string, options?: NavigateOptions): void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  /** the app's own back: never asks the page whether it consumes it */
  navigateBack(delta?: number): void;
  /** the back button of the host's navigation bar: a system back, which the page may consume */
  pressSystemBack(): void;
  setNavigationBarTitle(title: string, page?: PageRecord): void;
  pageMounted(page: PageRecord): void;
  retryPage(page: PageRecord): void;
  stop(): void;
}

export function createScreenHost(environment: HostEnvironment = {}): ScreenHost {
  const win = typeof window === 'undefined' ? undefined : window;
  const history = environment.history ?? win?.history;
  const readHash = environment.readHash ?? (() => win?.location.hash ?? '');
  const addPopStateListener =
    environment.addPopStateListener ??
    ((listener: (state: unknown) => void) => {
      if (!win) {
        return () => undefined;
      }
      const handler = (event: PopStateEvent): void => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    });
  const startTimer = environment.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const setDocumentTitle =
    environment.setDocumentTitle ??
    ((title: string) => {
      if (win) {
        win.document.title = title;
      }
    });

  const dismissDialog = environment.dismissDialog ?? (() => false);
  const onScreenChange = environment.onScreenChange ?? (() => undefined);
  const isAppReachable = environment.isAppReachable ?? isOwnAddressReachable;
  const reloadDocument = environment.reloadDocument ?? reloadWindowOn;
  const reloadMarks = environment.sessionStorage ?? windowSessionStorage();
  const now = environment.now ?? Date.now;

  const stack = shallowReactive<PageRecord[]>([]);
  const leaving = shallowReactive<PageRecord[]>([]);
  let routes: RouteTable = {};
  let nextId = 1;
  // Each relaunch starts a new history session; entries of an older session lie below the root.
  let session = newSessionId();
  let removePopListener: () => void = () => undefined;
  // Depth of the browser's current entry as last known, and the depth a history.go in progress will
  // land on. history.go is asynchronous and a pushState meanwhile would cancel or misplace it, so no
  // entry is written until it has landed; then the history is brought in line with the stack.
  let historyDepth = 0;
  let pendingTarget: number | null = null;

  function newSessionId(): string {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }

  function createRecord(url: string, options: NavigateOptions = {}): PageRecord {
    const { route, query } = parsePageUrl(url);
    const entry = Object.hasOwn(routes, route) ? routes[route] : undefined;
    const record: PageRecord = shallowReactive({
      id: nextId++,
      route,
      query,
      url: `${route}${url.includes('?') ? url.slice(url.indexOf('?')) : ''}`,
      entry,
      status: entry ? 'loading' : 'missing',
      phase: entry?.transition ? 'entering' : 'shown',
      component: null,
      navigationTitle: entry?.navigationBar?.title ?? '',
      events: markRaw({ ...options.events }),
      hooks: markRaw({ show: [], hide: [], unload: [], backPress: [] }),
      mounted: false,
    });
    loadComponent(record);
    if (entry?.transition) {
      startTimer(() => {
        if (record.phase === 'entering') {
          record.phase = 'shown';
        }
      }, TRANSITION_MS[entry.transition]);
    }
    return record;
  }

  function loadComponent(record: PageRecord): void {
    if (!record.entry) {
      return;
    }
    record.status = 'loading';
    record.entry.load().then(
      (module) => {
        record.component = markRaw(module.default);
        record.status = 'ready';
      },
      () => {
        record.status = 'failed';
      },
    );
  }

  /** Marks the route and answers true, unless this tab already started afresh for it a moment ago. */
  function markScreenReload(route: string): boolean {
    try {
      const mark = JSON.parse(reloadMarks?.getItem(SCREEN_RELOAD_KEY) ?? 'null') as Partial<ScreenReloadMark> | null;
      if (mark?.route === route && typeof mark.at === 'number' && Math.abs(now() - mark.at) < SCREEN_RELOAD_QUIET_MS) {
        return false;
      }
    } catch {
      // an unreadable mark marks nothing
    }
    try {
      reloadMarks?.setItem(SCREEN_RELOAD_KEY, JSON.stringify({ route, at: now() } satisfies ScreenReloadMark));
    } catch {
      // without storage each fresh start still waits for a tap of its own
    }
    return true;
  }

  async function retryComponent(record: PageRecord): Promise<void> {
    if (!record.entry || record.status !== 'failed') {
      return;
    }
    record.status = 'loading';
    try {
      const module = await record.entry.load();
      record.component = markRaw(module.default);
      record.status = 'ready';
      return;
    } catch {
      // the document may hold the failure: a fresh start of it mends that once the network is back
    }
    if (top() === record && (await isAppReachable()) && top() === record && markScreenReload(record.route)) {
      reloadDocument(hashOf(record));
      return;
    }
    record.status = 'failed';
  }

  function runHooks(hooks: readonly (() => void)[]): void {
    for (const hook of [...hooks]) {
      hook();
    }
  }

  function top(): PageRecord | undefined {
    return stack[stack.length - 1];
  }

  function historyState(depth: number): HistoryState {
    return { vizovurSession: session, depth };
  }

  function hashOf(record: PageRecord): string {
    return `#/${record.url}`;
  }

  function showTitle(): void {
    setDocumentTitle(top()?.navigationTitle || 'Vizovur');
  }

  function showTop(): void {
    const page = top();
    if (page) {
      showTitle();
      if (page.mounted) {
        runHooks(page.hooks.show);
      }
    }
  }

  /** `animate`: the page leaves by a back and plays its own exit */
  function unload(page: PageRecord, animate = false): void {
    runHooks(page.hooks.unload);
    if (animate && page.entry?.transition && page.mounted) {
      page.phase = 'leaving';
      leaving.push(page);
      startTimer(() => {
        const index = leaving.indexOf(page);
        if (index !== -1) {
          leaving.splice(index, 1);
        }
      }, TRANSITION_MS[page.entry.transition]);
    }
  }

  function popPages(count: number): void {
    const removed = stack.splice(stack.length - count, count).reverse();
    removed.forEach((page, index) => unload(page, index === 0));
    showTop();
    onScreenChange();
  }

  function isRoot(page: PageRecord | undefined): boolean {
    return page !== undefined && ROOT_ROUTES.has(page.route);
  }

  function writeEntry(kind: 'push' | 'replace', depth: number): void {
    const page = stack[depth];
    if (!history || !page) {
      return;
    }
    if (kind === 'push') {
      history.pushState(historyState(depth), '', hashOf(page));
    } else {
      history.replaceState(historyState(depth), '', hashOf(page));
    }
    historyDepth = depth;
  }

  /** Brings the browser history in line with the stack, unless a traversal is still on its way. */
  function reconcileHistory(): void {
    const topDepth = stack.length - 1;
    if (!history || pendingTarget !== null || topDepth < 0) {
      return;
    }
    if (historyDepth > topDepth) {
      pendingTarget = topDepth;
      history.go(topDepth - historyDepth);
      return;
    }
    writeEntry('replace', historyDepth);
    for (let depth = historyDepth + 1; depth <= topDepth; depth += 1) {
      writeEntry('push', depth);
    }
  }

  function navigateTo(url: string, options?: NavigateOptions): void {
    const previous = top();
    if (previous) {
      runHooks(previous.hooks.hide);
    }
    stack.push(createRecord(url, options));
    reconcileHistory();
    showTitle();
    onScreenChange();
  }

  function redirectTo(url: string): void {
    const previous = stack.pop();
    if (previous) {
      unload(previous);
    }
    stack.push(createRecord(url));
    reconcileHistory();
    showTitle();
    onScreenChange();
  }

  function reLaunch(url: string): void {
    const removed = stack.splice(0, stack.length).reverse();
    for (const page of removed) {
      unload(page);
    }
    // the new root takes the stack's first entry (walked back to), so that its back leaves the app
    session = newSessionId();
    stack.push(createRecord(url));
    reconcileHistory();
    showTitle();
    onScreenChange();
  }

  function navigateBack(delta = 1): void {
    if (stack.length <= 1) {
      // a page opened directly by its address has nothing below: start over, and onboarding decides
      if (!isRoot(top())) {
        reLaunch(ONBOARDING_ROUTE);
      }
      return;
    }
    popPages(Math.min(Math.max(1, Math.floor(delta)), stack.length - 1));
    reconcileHistory();
  }

  function isConsumedByPage(page: PageRecord | undefined): boolean {
    return dismissDialog() || (page !== undefined && page.hooks.backPress.some((hook) => hook()));
  }

  function onPopState(state: unknown): void {
    if (pendingTarget !== null) {
      historyDepth = pendingTarget;
      pendingTarget = null;
      reconcileHistory();
      return;
    }
    const page = top();
    const topDepth = stack.length - 1;
    const entry = state as Partial<HistoryState> | null;
    if (entry?.vizovurSession === session && typeof entry.depth === 'number') {
      historyDepth = entry.depth;
      if (entry.depth < topDepth && !isConsumedByPage(page)) {
        popPages(topDepth - entry.depth);
      }
      // a consumed back re-adds the entries above; a forward into closed pages walks back again
      reconcileHistory();
      return;
    }
    if (entry?.vizovurSession === undefined) {
      // the address was edited by hand: open it like a fresh start
      historyDepth = 0;
      reLaunch(readHash() || ONBOARDING_ROUTE);
      return;
    }
    if (entry.vizovurSession === GUARD_SESSION) {
      const isConsumed = isConsumedByPage(page);
      if (!isConsumed && stack.length <= 1) {
        historyDepth = -1;
        if (isRoot(page) || !Object.hasOwn(routes, ONBOARDING_ROUTE)) {
          history?.go(-1);
        } else {
          // a screen reached by its address (a reload) goes back into the app, never out of it
          reLaunch(ONBOARDING_ROUTE);
        }
        return;
      }
      if (!isConsumed) {
        popPages(stack.length - 1);
      }
      historyDepth = -1;
      reconcileHistory();
      return;
    }
    // an entry of an earlier session lies below this stack's root
    const isConsumed = isConsumedByPage(page);
    if (!isConsumed && stack.length <= 1) {
      history?.go(-1);
      return;
    }
    if (!isConsumed) {
      popPages(stack.length - 1);
    }
    historyDepth = 0;
    reconcileHistory();
  }

  return {
    stack,
    leaving,
    start(routeTable, defaultUrl) {
      routes = routeTable;
      removePopListener();
      if (history && 'scrollRestoration' in history) {
        // screens keep their own scroll positions; the window itself never scrolls
        history.scrollRestoration = 'manual';
      }
      // a fresh start: whatever an earlier start left is not part of this history
      stack.splice(0, stack.length);
      leaving.splice(0, leaving.length);
      historyDepth = 0;
      pendingTarget = null;
      if (history) {
        history.replaceState({ vizovurSession: GUARD_SESSION, depth: -1 }, '');
        history.pushState(null, '');
      }
      const hash = readHash().replace(/^#\/?/, '');
      const { route } = parsePageUrl(hash);
      // the start screen decides whether home comes next, so an address of home starts there too
      const isDeepLink = route !== '' && route !== HOME_ROUTE && Object.hasOwn(routes, route);
      const startUrl = isDeepLink ? hash : defaultUrl;
      reLaunch(startUrl);
      removePopListener = addPopStateListener(onPopState);
    },
    navigateTo,
    redirectTo,
    reLaunch,
    navigateBack,
    pressSystemBack() {
      if (!isConsumedByPage(top())) {
        navigateBack(1);
      }
    },
    setNavigationBarTitle(title, page = top()) {
      if (page) {
        page.navigationTitle = title;
        if (page === top()) {
          setDocumentTitle(title || 'Vizovur');
        }
      }
    },
    pageMounted(page) {
      if (page.mounted) {
        return;
      }
      page.mounted = true;
      if (page === top()) {
        runHooks(page.hooks.show);
      }
    },
    retryPage(page) {
      void retryComponent(page);
    },
    stop() {
      removePopListener();
      removePopListener = () => undefined;
    },
  };
}

export const screenHost: ScreenHost = createScreenHost({
  // a back while a dialog is open dismisses the dialog, and leaves the screen it belongs to in place;
  // it presses no button, since some dialogs put their action on the cancel button
  dismissDialog: () => {
    const open = feedback.state.modal;
    if (!open) {
      return false;
    }
    feedback.answerModal(open.id, 'dismissed');
    return true;
  },
  onScreenChange: () => feedback.dropLingeringToast(),
});

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('page');

export const navigateTo = (url: string, options?: NavigateOptions): void => screenHost.navigateTo(url, options);
export const redirectTo = (url: string): void => screenHost.redirectTo(url);
export const reLaunch = (url: string): void => screenHost.reLaunch(url);
export const navigateBack = (delta = 1): void => screenHost.navigateBack(delta);

function currentPage(): PageRecord {
  const page = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
  if (!page) {
    throw new Error('page lifecycle hooks must be used in the setup of a page or its components');
  }
  return page;
}

function registerHook<K extends keyof PageRecord['hooks']>(kind: K, hook: PageRecord['hooks'][K][number]): void {
  const page = currentPage();
  const hooks = page.hooks[kind] as (typeof hook)[];
  hooks.push(hook);
  // a component that leaves the page (a sheet behind v-if) takes its hooks with it
  onScopeDispose(() => {
    const index = hooks.indexOf(hook);
    if (index >= 0) {
      hooks.splice(index, 1);
    }
  });
}

/** Whether the caller is set up inside a page of the host (a component mounted alone in a test is not). */
export function isInsidePage(): boolean {
  return getCurrentInstance() !== null && inject(PAGE_KEY, undefined) !== undefined;
}

/** Runs once before the page is first drawn, with its query (values still percent-encoded). */
export function onPageLoad(hook: (query: PageQuery) => void): void {
  const page = currentPage();
  onBeforeMount(() => hook({ ...page.query }));
}

export const onPageShow = (hook: () => void): void => registerHook('show', hook);
export const onPageHide = (hook: () => void): void => registerHook('hide', hook);
export const onPageUnload = (hook: () => void): void => registerHook('unload', hook);
/** Return true to consume the system back press. */
export const onPageBackPress = (hook: () => boolean): void => registerHook('backPress', hook);

export interface PageEventChannel {
  emit(name: string, payload?: unknown): void;
  /** whether the opener passed a listener for this event (none after a reload of the page) */
  hasListener(name: string): boolean;
}

export function usePageEventChannel(): PageEventChannel {
  const page = currentPage();
  const hasListener = (name: string): boolean => Object.hasOwn(page.events, name) && typeof page.events[name] === 'function';
  return {
    emit(name, payload) {
      if (hasListener(name)) {
        page.events[name](payload);
      }
    },
    hasListener,
  };
}

/** Sets the title of the host's navigation bar for the calling page (or the top page outside a page). */
export function setNavigationBarTitle(title: string): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
  screenHost.setNavigationBarTitle(title, page);
}
