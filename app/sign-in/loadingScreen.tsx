import { useEffect } from 'react';
import logo from '../assets/images/logo.webp';
import { LoaderBackdrop, SpinnerPanel } from '../loadingPage.tsx';
import { routeNames } from '../routeNames.ts';
import { ACCENT, Panel, screenWidth, setLayoutUnit, u, useScreenContext } from '../ui/index.ts';
import { saveLoadingContext, startLoader } from './loadComponents.ts';

/** The first screen of the main app: logo and spinner while the start-up sequence chooses the next screen. */
export function LoadingScreen() {
  const context = useScreenContext();
  setLayoutUnit(screenWidth() / 38);
  saveLoadingContext(context);
  useEffect(() => startLoader(context), [context]);

  return (
    <LoaderBackdrop testId="loading-screen">
      <Panel
        color={ACCENT}
        radius={u(4)}
        padding={u(2.5)}
        style={{ boxShadow: '0 4px 16px rgb(120 40 110 / 25%)' }}
      >
        <img
          src={logo}
          alt="Pelicoin"
          width={472}
          height={472}
          // Matches the sign-in screen's logo, so the logo moves between the two screens.
          style={{ width: u(23), height: u(23), viewTransitionName: 'logo' }}
        />
      </Panel>
      <SpinnerPanel style={{ position: 'absolute', bottom: u(9) }} />
    </LoaderBackdrop>
  );
}
LoadingScreen.id = routeNames.loadingSplash;
