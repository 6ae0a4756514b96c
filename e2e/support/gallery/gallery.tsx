// A test-only page that shows one of the shell's screens or dialogs, named by `?show=`, as the app would draw
// it after the loader (which sets the layout unit to a 38th of the width).
import '../../../app/ui/theme.css';
import '../../../app/components/gate.css';
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { showProgress } from '../../../app/components/circularProgressIndicator.tsx';
import {
  adsFailedToLoad,
  showCoinConversionDialog,
  showNotConnectedDialog,
} from '../../../app/components/notConnectedDialog.tsx';
import { ErrorPage } from '../../../app/errorPage.tsx';
import { getErrorWidget } from '../../../app/main.tsx';
import { UnknownDevice } from '../../../app/newDevice.tsx';
import { NotConnectedPage } from '../../../app/notConnected.tsx';
import {
  AppHost,
  Navigator,
  type ScreenContext,
  screenWidth,
  setLayoutUnit,
  showApp,
  useNavigation,
  useScreenContext,
} from '../../../app/ui/index.ts';
import { UpdateAvailable } from '../../../app/updateAvailable.tsx';
import { VpnRequired } from '../../../app/vpnScreen.tsx';

/**
 * Keys are the values `?show=` accepts. Each entry is a function, so only the chosen screen is
 * ever created.
 */
const screens: Record<string, () => ReactNode> = {
  'error-page': () => <ErrorPage />,
  'not-connected': () => <NotConnectedPage />,
  'update-available': () => (
    <UpdateAvailable link="https://play.google.com/store/apps/details?id=com.pelicoin" />
  ),
  'vpn-necessary': () => <VpnRequired />,
  'unknown-device': () => <UnknownDevice />,
};

/**
 * Dialogs are opened by a call that needs a screen's context, so they cannot be drawn directly
 * like the screens above; Behind supplies that context.
 */
const dialogs: Record<string, (context: ScreenContext) => void> = {
  'dialog-not-connected': (context) => showNotConnectedDialog(context, true),
  'dialog-ads-failed': adsFailedToLoad,
  'dialog-coin-conversion': showCoinConversionDialog,
  // Behind's effect hands the result of this call to React, which would treat a returned value as
  // a cleanup function; `void` makes it undefined.
  progress: (context) => void showProgress(context),
};

/** The screen a dialog opens over: the app's background with a little content. */
function Behind({ open }: { open: (context: ScreenContext) => void }) {
  const context = useScreenContext();
  // Opens the dialog after the screen has mounted. A changed `open` or `context` would open it
  // again; `open` is looked up once at module level and so stays the same.
  useEffect(() => open(context), [open, context]);
  return (
    <main className="gate-screen">
      <section className="gate-panel">
        <h1 className="gate-title">Lucky Spin</h1>
        <hr className="gate-divider" />
        <p className="gate-text">Spin the wheel and win coins.</p>
      </section>
    </main>
  );
}

/** The main app's error hook in a navigator whose second screen fails to draw. */
function brokenJourney() {
  const routes = {
    home: () => <Counter />,
    broken: () => <Broken />,
  };
  return <Navigator routes={routes} initialRoute="home" errorWidget={getErrorWidget} />;
}

function Counter() {
  const navigation = useNavigation();
  // The count lives in this screen's own state, so pressing the button before opening the broken
  // screen shows afterwards whether home was kept or built anew.
  const [count, setCount] = useState(0);
  return (
    <main className="gate-screen">
      <section className="gate-panel">
        <h1 className="gate-title">Home</h1>
        <button type="button" onClick={() => setCount(count + 1)}>{`Pressed ${count}`}</button>
        <button type="button" onClick={() => void navigation.push('broken')}>
          Open the broken screen
        </button>
      </section>
    </main>
  );
}

/**
 * Throws while rendering, not in an event handler, because only render errors reach React's error
 * boundaries.
 */
function Broken(): never {
  throw new Error('this screen cannot be drawn');
}

const show = new URLSearchParams(window.location.search).get('show') ?? 'error-page';
// Set before anything is rendered, and only once: a 380 pixel wide window gives a unit of 10, and
// a later resize does not change it here.
setLayoutUnit(screenWidth() / 38);
const open = dialogs[show];
/**
 * A dialog name wins over a screen name, and an unknown name draws a message instead of a blank
 * page. For `broken-journey` this value goes unused, since that page brings its own navigator and
 * routes.
 */
const home = open ? () => <Behind open={open} /> : (screens[show] ?? (() => <p>Nothing named {show}</p>));
if (show === 'broken-journey') showApp('main', brokenJourney);
else showApp('main', () => <Navigator history={false} home={home} />);
createRoot(document.getElementById('root')!).render(<AppHost />);
