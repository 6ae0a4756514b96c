import { Placeholder } from './components/placeholder.tsx';

export function NotConnectedPage() {
  return <Placeholder title="No Connection" />;
}
NotConnectedPage.id = 'not-connected' as const;
