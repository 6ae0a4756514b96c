// What every app test puts back afterwards, in one place: a drawn screen taken away, each outside service
// back to the browser's, the process-wide values as a fresh process has them, spies and mocks undone.
// The log is the exception: every test gets a fresh fake, so a green run prints none of the app's lines.
// Server and protocol tests load none of it.
import { afterEach, beforeAll, expect, vi } from 'vitest';

type Reset = () => unknown;
let resets: Reset[] = [];

beforeAll(async () => {
  const file = expect.getState().testPath ?? '';
  if (!/[\\/]app[\\/]/.test(file)) return;
  const [
    { setAccountChooser },
    { setAdNetwork },
    { setAppControl },
    { setCloud },
    { setConnectivity },
    { setDeviceInfo },
    { setLinks },
    { setLog },
    { FakeLog },
    { setMessaging },
    { setResolver },
    { setPwa },
    { setPushNotices },
    { resetRandomSource },
    { setScreenControl },
    { setClock },
    { setVpnCheck },
    { resetConstants },
  ] = await Promise.all([
    import('../platform/accounts/index.ts'),
    import('../platform/ads/index.ts'),
    import('../platform/app/index.ts'),
    import('../platform/cloud/index.ts'),
    import('../platform/connectivity/index.ts'),
    import('../platform/device/index.ts'),
    import('../platform/links/index.ts'),
    import('../platform/log/index.ts'),
    import('../platform/log/fake.ts'),
    import('../platform/messaging/index.ts'),
    import('../platform/probe/index.ts'),
    import('../platform/pwa/index.ts'),
    import('../platform/push/index.ts'),
    import('../platform/random.ts'),
    import('../platform/screen/index.ts'),
    import('../platform/timers/index.ts'),
    import('../platform/vpn/index.ts'),
    import('../constants.ts'),
  ]);
  resets = [
    () => setAccountChooser(undefined),
    () => setAdNetwork(undefined),
    () => setAppControl(undefined),
    () => setCloud(null),
    () => setConnectivity(undefined),
    () => setDeviceInfo(undefined),
    () => setLinks(undefined),
    () => setLog(new FakeLog()),
    () => setMessaging(undefined),
    () => setResolver(undefined),
    () => setPwa(undefined),
    () => setPushNotices(undefined),
    () => resetRandomSource(),
    () => setScreenControl(undefined),
    () => setClock(undefined),
    () => setVpnCheck(undefined),
    () => resetConstants(),
    () => vi.restoreAllMocks(),
  ];
  setLog(new FakeLog());
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    // Runs first: a screen still drawn could react to the resets below.
    resets.unshift(cleanup);
  }
});

afterEach(async () => {
  for (const reset of resets) await reset();
});
