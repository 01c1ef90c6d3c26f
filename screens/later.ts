// Every screen that a first visit does not open, in one module: the browser build fetches them
// together, apart from the first screen's code, once that screen is drawn (deferred.web.tsx).
export { default as CreateAccount } from './onboarding/CreateAccount';
export { default as CreatePin } from './onboarding/CreatePin';
export { default as DeviceStep } from './onboarding/DeviceStep';
export { default as ForgotPassword } from './onboarding/ForgotPassword';
export { default as Login } from './onboarding/Login';
export { default as VerifyEmail } from './onboarding/VerifyEmail';
export { default as VpnSetup } from './onboarding/VpnSetup';
export { default as Dashboard } from './parent/Dashboard';
export { default as ParentLayout } from './parent/ParentLayout';
export { default as Rules } from './parent/Rules';
export { default as Settings } from './parent/Settings';
export { default as Stats } from './parent/Stats';
