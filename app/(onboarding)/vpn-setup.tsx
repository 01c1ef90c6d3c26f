export { default } from '../../screens/onboarding/VpnSetup';
