import { Placeholder } from '../components/placeholder.tsx';

export function WalletPage() {
  return <Placeholder title="Pelipurse" />;
}
WalletPage.id = 'wallet-page' as const;
