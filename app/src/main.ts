import { createApp } from 'vue';
import App from './App.vue';
import { isReturningUser } from './pages/onboarding/returning-user';
import { ROUTE } from './pages/route-names';
import { ROUTES } from './pages/routes';
import { registerAppServiceWorker } from './platform/app-install';
import { showToast } from './platform/feedback';
import { screenHost } from './platform/host';
import './styles/base.css';

const SERVICE_WORKER_DELAY_MS = 3000;

// Onboarding sends a returning user on to home: fetch home's code alongside, not after it.
if (isReturningUser()) {
  void ROUTES[ROUTE.home]?.load().catch(() => undefined);
}
screenHost.start(ROUTES, ROUTE.onboarding);
createApp(App).mount('#app');

// Well after the first screen is drawn: fetching every file for offline starts must not slow this one.
globalThis.addEventListener('load', () => {
  globalThis.setTimeout(() => {
    const register = (): void => {
      void registerAppServiceWorker({ onUpdateReady: () => showToast({ title: '新版本已准备好，下次打开时生效', icon: 'none', duration: 3000 }) });
    };
    if ('requestIdleCallback' in globalThis) {
      globalThis.requestIdleCallback(register, { timeout: 5000 });
    } else {
      register();
    }
  }, SERVICE_WORKER_DELAY_MS);
});
