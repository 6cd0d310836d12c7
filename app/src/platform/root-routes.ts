// The host's two roots (a back from either leaves the app); the screens' route table names them too.
export const HOME_ROUTE = 'pages/home/index';
export const ONBOARDING_ROUTE = 'pages/onboarding/index';
