// A test-only page that opens one of the app's screens, named by `?show=`, on a real server (through the
// page's proxy) as the signed-in account, for screens that the running app reaches only from screens
// not built yet. Everything the screen does goes through the app's own cloud client and the server.
import '../../../app/ui/theme.css';
import { createRoot } from 'react-dom/client';
import { constants } from '../../../app/constants.ts';
import { LeaderBoard } from '../../../app/leaderboard/leaderboard.tsx';
import { getCloud } from '../../../app/platform/cloud/index.ts';
import { AppHost, Navigator, screenWidth, setLayoutUnit, showApp } from '../../../app/ui/index.ts';

const params = new URLSearchParams(window.location.search);
const show = params.get('show') ?? 'leaderboard';
const leadTime = Number(params.get('leadTime') ?? '0');

setLayoutUnit(screenWidth() / 38);
await getCloud().initialize();
const account = getCloud().currentAccount();
constants.emailId = account?.email;

const screens: Record<string, () => React.ReactNode> = {
  leaderboard: () => <LeaderBoard leadTime={leadTime} />,
  'leaderboard-by-name': () => <LeaderBoard />,
};
showApp('main', () => (
  <Navigator history={false} home={screens[show] ?? (() => <p>Nothing named {show}</p>)} />
));
createRoot(document.getElementById('root')!).render(<AppHost />);
