import { Placeholder } from '../../components/placeholder.tsx';

export function Spinner() {
  return <Placeholder title="Lucky Spin" />;
}
Spinner.id = 'spinner' as const;
