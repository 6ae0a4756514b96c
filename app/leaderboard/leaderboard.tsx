import { Placeholder } from '../components/placeholder.tsx';

export function LeaderBoard() {
  return <Placeholder title="Leaderboard" />;
}
LeaderBoard.id = 'leaderboard' as const;
