export { default } from '../../screens/onboarding/CreateAccount';
