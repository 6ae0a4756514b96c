/*
 * Draws a gate screen with a single action, which hands a mailto link to launchOrLog. The address
 * is read from the settings when the button is pressed, so a value loaded after drawing is still
 * used.
 */
import { GateScreen } from './components/gateScreen.tsx';
import { launchOrLog } from './components/links.ts';
import { constants } from './constants.ts';
import { routeNames } from './routeNames.ts';
import { Button } from './ui/index.ts';

export function ErrorPage() {
  return (
    <GateScreen id="error-page" title="Something went wrong!">
      <p className="gate-text">
        Something unusual happened. Check you internet connection and restart the application to fix it
      </p>
      <p className="gate-text">If you still face any difficulty, feel free to contact us.</p>
      <div className="gate-actions">
        <Button
          className="gate-button"
          variant="brand"
          onPress={() => launchOrLog(`mailto:${constants.supportEmail}`)}
        >
          Get Support
        </Button>
      </div>
    </GateScreen>
  );
}
// The route name is attached to the component function itself.
ErrorPage.id = routeNames.errorPage;
