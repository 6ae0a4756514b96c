// Ending the app: the ads-failed dialog's "Restart" leaves it, as Back from the first screen does.

export interface AppControl {
  exit(): void;
}
