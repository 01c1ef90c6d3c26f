import { Placeholder } from '../Placeholder';

export default function CreateAccount() {
  return <Placeholder title="Ebeveyn Hesabı" />;
}
