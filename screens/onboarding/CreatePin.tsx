import { Placeholder } from '../Placeholder';

export default function CreatePin() {
  return <Placeholder title="PIN Belirle" />;
}
