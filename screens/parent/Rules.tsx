import { Placeholder } from '../Placeholder';

export default function Rules() {
  return <Placeholder title="Listeler" />;
}
