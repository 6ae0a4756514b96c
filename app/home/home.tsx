import { Placeholder } from '../components/placeholder.tsx';

export function Home() {
  return <Placeholder title="Earn more" />;
}
Home.id = 'home' as const;
