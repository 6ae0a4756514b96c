/*
 * Draws a titled panel saying the screen is unfinished, with a way back through the navigator when
 * there is one.
 */
import { Button, Panel, u, useNavigation } from '../ui/index.ts';

/** Stands in for a screen that is not built yet, and says so. */
export function Placeholder({ title }: { title: string }) {
  // On the bottom screen `canPop()` is false, so no Back button appears.
  const navigation = useNavigation();
  return (
    <main className="screen screen-bg placeholder" data-testid="placeholder">
      <Panel radius={u(2)} padding={u(2)} style={{ margin: u(3), textAlign: 'center' }}>
        <h1 style={{ fontSize: u(2.4), margin: 0 }}>{title}</h1>
        <p style={{ fontSize: u(1.6) }}>This screen is not finished yet.</p>
        {navigation.canPop() && (
          <Button variant="brand" onPress={() => navigation.pop()}>
            Back
          </Button>
        )}
      </Panel>
    </main>
  );
}
