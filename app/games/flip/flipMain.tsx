import { Placeholder } from '../../components/placeholder.tsx';

export function FlipAndWin() {
  return <Placeholder title="Flip Card" />;
}
FlipAndWin.id = 'flip' as const;
