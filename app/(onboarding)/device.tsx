export { default } from '../../screens/onboarding/DeviceStep';
