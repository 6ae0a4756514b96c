import type { CSSProperties, ReactNode } from 'react';
import bgImage from './assets/images/bgimage.webp';
import { ACCENT, Panel, Spinner, u } from './ui/index.ts';

// A deeper pink than the background, so the turning ring stands out on white.
const SPINNER = '#D04FBC';

const backdrop: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: ACCENT,
  backgroundImage: `url(${bgImage})`,
  backgroundSize: 'cover',
  backgroundPosition: 'center',
};

/** The full-screen picture over the pink background that the loader and the waiting screen share. */
export function LoaderBackdrop({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <main style={backdrop} data-testid={testId} aria-busy="true">
      {children}
    </main>
  );
}

/** The spinner on its small white panel. */
export function SpinnerPanel({ style }: { style?: CSSProperties }) {
  return (
    <Panel
      radius={u(2)}
      padding={u(1.4)}
      style={{ display: 'flex', boxShadow: '0 2px 8px rgb(0 0 0 / 15%)', ...style }}
    >
      <Spinner size={u(4)} strokeWidth={4} color={SPINNER} />
    </Panel>
  );
}

/** What a screen shows while its live data has not arrived. */
export function LoadingPage() {
  return (
    <LoaderBackdrop testId="loading-page">
      <SpinnerPanel />
    </LoaderBackdrop>
  );
}
