import { Placeholder } from '../Placeholder';

export default function VpnSetup() {
  return <Placeholder title="VPN Kurulumu" />;
}
