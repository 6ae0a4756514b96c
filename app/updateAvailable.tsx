import { GateScreen } from './components/gateScreen.tsx';
import { launchOrLog } from './components/links.ts';
import { Button } from './ui/index.ts';

export interface UpdateAvailableProps {
  /** The store page to open (the loader passes `updateUrl`). */
  link: string | undefined;
}

export function UpdateAvailable({ link }: UpdateAvailableProps) {
  return (
    <GateScreen id="update-available" title="Update Required">
      <p className="gate-text">You are using old version of the application</p>
      <p className="gate-text">Download update now to use the application</p>
      <div className="gate-actions">
        <Button className="gate-button" variant="brand" onPress={() => launchOrLog(String(link))}>
          Download Now
        </Button>
      </div>
    </GateScreen>
  );
}
