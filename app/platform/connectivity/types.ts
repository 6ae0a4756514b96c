// Which network the device is on. The app tells only "none" from everything else, except the home
// screen, which waits longer before a game on Wi-Fi.

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export type Unsubscribe = () => void;

export interface Connectivity {
  /** Delivers the current state soon after subscribing (never during the call), then every change. */
  subscribe(listener: (result: ConnectivityResult) => void): Unsubscribe;
  connectionType(): Promise<ConnectivityResult>;
}
