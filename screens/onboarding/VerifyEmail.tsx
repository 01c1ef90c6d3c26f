import { Placeholder } from '../Placeholder';

export default function VerifyEmail() {
  return <Placeholder title="E-postanı Doğrula" />;
}
