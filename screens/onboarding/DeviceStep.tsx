import { Placeholder } from '../Placeholder';

export default function DeviceStep() {
  return <Placeholder title="Bu Cihaz Kimin?" />;
}
