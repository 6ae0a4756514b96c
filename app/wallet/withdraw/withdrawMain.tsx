import { Placeholder } from '../../components/placeholder.tsx';

export function WithdrawPage() {
  return <Placeholder title="Withdraw" />;
}
WithdrawPage.id = 'withdraw' as const;
