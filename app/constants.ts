// The process-wide run-time settings. Every start begins from these values; the loader overwrites
// most of them from the user's document and the settings documents. `undefined` is "unset", which
// readers keep apart from false.
import { keepLayoutUnitIn } from './ui/layout.ts';

export interface Constants {
  size: number;
  emailId: string | undefined;
  name: string | undefined;
  photoUrl: string | undefined;
  androidId: string | undefined;

  lastLoginTime: number | undefined;
  newLoginTime: number | undefined;
  bonusClaimed: boolean | undefined;

  showRateUs: boolean | undefined;
  rateUsStatus: string | undefined;
  updateUrl: string | undefined;
  showLeaderboard: boolean | undefined;

  vpnForced: boolean | undefined;
  vpnProbability: number | undefined;
  minCashVPN: number;
  myVPNforced: boolean | undefined;
  vpnVideo: string;
  vpnLink: string;

  lowRiskAdFailure: number;
  mediumRiskAdFailure: number;
  highRiskAdFailure: number;

  surveyCoinReward: number;
  surveyFailReward: number;

  adcolonyAppId: string;
  adcolonyZoneIds: string[];
  unityGameId: string;
  /** Percent of the games' claims followed by an interstitial. */
  claimAdPercent: number;
  /** Percent of the times leaving a game shows the play-now interstitial. */
  playNowAdPercent: number;

  /** Looked up by DNS on every connectivity change to prove the network reaches the internet. */
  startupProbeHost: string;
  /** Where "Get Support" and "Report" write to. */
  supportEmail: string;
}

export function initialConstants(): Constants {
  return {
    size: 10.0,
    emailId: undefined,
    name: undefined,
    photoUrl: undefined,
    androidId: undefined,

    lastLoginTime: undefined,
    newLoginTime: undefined,
    bonusClaimed: undefined,

    showRateUs: undefined,
    rateUsStatus: 'done',
    updateUrl: undefined,
    showLeaderboard: undefined,

    vpnForced: undefined,
    vpnProbability: undefined,
    minCashVPN: 0.5,
    myVPNforced: undefined,
    vpnVideo: 'https://www.youtube.com/watch?v=pelicoin-vpn-guide',
    vpnLink: 'https://play.google.com/store/apps/details?id=com.pelicoin.freevpn',

    lowRiskAdFailure: 50,
    mediumRiskAdFailure: 75,
    highRiskAdFailure: 100,

    surveyCoinReward: 4000,
    surveyFailReward: 200,

    adcolonyAppId: 'app5e1c0d3b9a7f42c6e8',
    adcolonyZoneIds: [],
    unityGameId: '3791024',
    claimAdPercent: 75,
    playNowAdPercent: 50,

    // The server answers probes itself; production sets a public host here.
    startupProbeHost: (import.meta.env?.VITE_PROBE_HOST as string | undefined) ?? 'localhost',
    supportEmail: (import.meta.env?.VITE_SUPPORT_EMAIL as string | undefined) ?? 'support@pelicoin.app',
  };
}

/** The one settings record of the process. */
export const constants: Constants = initialConstants();

/** Puts every field back to its initial value (tests, and a fresh process). */
export function resetConstants(): void {
  Object.assign(constants, initialConstants());
}

// The layout unit is one of the settings (`size`), so a reset puts it back with the rest.
keepLayoutUnitIn({
  get: () => constants.size,
  set: (px) => {
    constants.size = px;
  },
});
