export { default } from '../../screens/onboarding/OnboardingLayout';
