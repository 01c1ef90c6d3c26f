export { default } from '../../screens/onboarding/ForgotPassword';
