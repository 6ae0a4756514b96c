import { Placeholder } from '../../components/placeholder.tsx';

export function ScratchToWin() {
  return <Placeholder title="Scratch me" />;
}
ScratchToWin.id = 'scratch' as const;
