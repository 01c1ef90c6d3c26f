import { Placeholder } from '../Placeholder';

export default function Stats() {
  return <Placeholder title="İstatistikler" />;
}
