import { createApp } from 'vue';
import App from './App.vue';
import { ROUTES } from './pages/routes';
import { ONBOARDING_ROUTE, screenHost } from './platform/host';
import './styles/base.css';

screenHost.start(ROUTES, ONBOARDING_ROUTE);
createApp(App).mount('#app');
