import { createApp } from 'vue';
import App from './App.vue';
import { isReturningUser } from './pages/onboarding/returning-user';
import { ROUTES } from './pages/routes';
import { HOME_ROUTE, ONBOARDING_ROUTE, screenHost } from './platform/host';
import './styles/base.css';

// Onboarding sends a returning user on to home: fetch home's code alongside, not after it.
if (isReturningUser()) {
  void ROUTES[HOME_ROUTE]?.load().catch(() => undefined);
}
screenHost.start(ROUTES, ONBOARDING_ROUTE);
createApp(App).mount('#app');
