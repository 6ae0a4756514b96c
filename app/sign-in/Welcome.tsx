import { Placeholder } from '../components/placeholder.tsx';

export function GoToDashboard() {
  return <Placeholder title="Dashboard" />;
}
GoToDashboard.id = 'welcome' as const;
