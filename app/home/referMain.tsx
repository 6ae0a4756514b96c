import { Placeholder } from '../components/placeholder.tsx';

export function ReferToEarn() {
  return <Placeholder title="Refer and earn" />;
}
ReferToEarn.id = 'refer' as const;
