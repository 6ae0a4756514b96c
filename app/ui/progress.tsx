import { u } from './layout.ts';
import { navigatorOf, type ScreenContext } from './navigator.tsx';
import { Panel, Spinner } from './widgets.tsx';

/**
 * Covers the screen while an operation runs. The caller closes it with one `pop()` (or `popUntil`). Back is
 * refused as well as outside taps: were Back to close it, the caller's own pop would then close the screen below.
 * Resolves once it is closed.
 */
export async function showProgress(context: ScreenContext): Promise<void> {
  await navigatorOf(context).pushDialog({
    barrierColor: '#FFFFFF90',
    barrierDismissible: false,
    canPop: false,
    label: 'Loading',
    build: () => <ProgressPanel />,
  });
}

function ProgressPanel() {
  return (
    <Panel className="pc-progress" radius={u(20)} padding={u(1)}>
      <Spinner strokeWidth={3} />
    </Panel>
  );
}
