import { Placeholder } from '../components/placeholder.tsx';

export function LoadingScreen() {
  return <Placeholder title="Loading" />;
}
LoadingScreen.id = 'loadingSplash' as const;
