import { createApp } from 'vue';
import App from './App.vue';
import { isReturningUser } from './pages/onboarding/returning-user';
import { ROUTE } from './pages/route-names';
import { ROUTES } from './pages/routes';
import { screenHost } from './platform/host';
import './styles/base.css';

// Onboarding sends a returning user on to home: fetch home's code alongside, not after it.
if (isReturningUser()) {
  void ROUTES[ROUTE.home]?.load().catch(() => undefined);
}
screenHost.start(ROUTES, ROUTE.onboarding);
createApp(App).mount('#app');
