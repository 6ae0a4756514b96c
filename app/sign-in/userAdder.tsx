import { Placeholder } from '../components/placeholder.tsx';

export function UserRegistration() {
  return <Placeholder title="Registration" />;
}
UserRegistration.id = 'registration' as const;
