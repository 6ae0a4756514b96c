// The main app's route names. Screens navigate by name through these, so no screen imports another to
// reach it; the route table maps each name to its screen.
export const routeNames = {
  loadingSplash: 'loadingSplash',
  googleSignIn: 'googleSignIn',
  registration: 'registration',
  welcome: 'welcome',
  home: 'home',
  spinner: 'spinner',
  scratch: 'scratch',
  flip: 'flip',
  refer: 'refer',
  leaderboard: 'leaderboard',
  wallet: 'wallet-page',
  withdraw: 'withdraw',
  earningsHistory: 'earnings-history',
  accountScreen: 'account',
  vpnNecessary: 'vpn-necessary',
  notConnected: 'not-connected',
  errorPage: 'error-page',
} as const;

export type RouteName = (typeof routeNames)[keyof typeof routeNames];
