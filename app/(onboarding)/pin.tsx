export { default } from '../../screens/onboarding/CreatePin';
