import { createApp } from 'vue';
import App from './App.vue';
import { loadHostModal } from './components/host/host-modal';
import { isReturningUser } from './pages/onboarding/returning-user';
import { ROUTE } from './pages/route-names';
import { loadScreenLoaders, ROUTES } from './pages/routes';
import { endEarlyCalls } from './platform/early-calls';
import { showToast } from './platform/feedback';
import { screenHost } from './platform/host';
import { runWhenIdle } from './platform/idle';
import { signedInUserId } from './records/core/session';
import { mainlineStore } from './records/core/store';
import { loadHomeRecords } from './records/home/home-records';
import './styles/base.css';

const SERVICE_WORKER_DELAY_MS = 3000;

// Onboarding would only send a returning user on to home: such a start opens home at once, and asks for
// home's records while the screen's code is still on its way (home's own load then joins these calls). The
// document itself may have asked for them already: those answers are taken here or never.
const isReturning = isReturningUser();
const userId = signedInUserId();
// a reminder's notification opened the app (records/home/reminder-address.ts): home starts on the reminder's mainline
const remindedMainlineId = /^#\/pages\/home\/index\?mainlineId=(ml-[0-9a-f-]{36})&/.exec(globalThis.location.hash)?.[1];
if (isReturning && userId !== undefined) {
  if (remindedMainlineId !== undefined) {
    mainlineStore.switchCurrentMainline(userId, remindedMainlineId);
  }
  loadHomeRecords(mainlineStore, userId).catch(() => undefined);
}
endEarlyCalls();
screenHost.start(ROUTES, isReturning ? ROUTE.home : ROUTE.onboarding);
createApp(App).mount('#app');

// A tap on a reminder's notification while the app is open: the service worker says where to, home comes forward.
navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<{ type?: unknown; url?: unknown } | null>) => {
  const url = event.data?.type === 'vizovur-open-reminder' ? event.data.url : undefined;
  if (typeof url === 'string') {
    void import('./records/home/reminder-address').then(({ reminderStepOf }) => {
      const step = reminderStepOf(url);
      const user = signedInUserId();
      if (step && user !== undefined) {
        mainlineStore.switchCurrentMainline(user, step.mainlineId);
        screenHost.reLaunch(ROUTE.home);
      }
    });
  }
});

// What was kept offline goes out once the first screen is drawn; its code is not needed before.
runWhenIdle(() => {
  import('./records/offline/outbox-runner').then(({ startAppOutbox }) => startAppOutbox()).catch(() => undefined);
  // the other screens' loaders, so that opening one waits for its own files only
  loadScreenLoaders().catch(() => undefined);
});

// Well after the first screen is drawn: fetching every file for offline starts must not slow this one.
globalThis.addEventListener('load', () => {
  globalThis.setTimeout(() => {
    const register = (): void => {
      import('./platform/app-install')
        .then(({ registerAppServiceWorker }) =>
          registerAppServiceWorker({ onUpdateReady: () => showToast({ title: '新版本已准备好，下次打开时生效', icon: 'none', duration: 3000 }) }),
        )
        .catch(() => undefined);
      // a dialog then opens without waiting for its code
      loadHostModal().catch(() => undefined);
    };
    if ('requestIdleCallback' in globalThis) {
      globalThis.requestIdleCallback(register, { timeout: 5000 });
    } else {
      register();
    }
  }, SERVICE_WORKER_DELAY_MS);
});
