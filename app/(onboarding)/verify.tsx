export { default } from '../../screens/onboarding/VerifyEmail';
