// The survey network bridge: what the earn home screen relies on, whatever network serves the surveys.
import { log } from '../log/index.ts';

export interface SurveyConfig {
  /** The publisher's key, a 36-character identifier in UUID form. */
  apiKey: string;
  /** Where the network's indicator sits, and how far from the edge. */
  indicatorPosition: number;
  indicatorPadding: number;
  rewardMode: boolean;
  releaseMode: boolean;
  offerwallMode: boolean;
  requestUuid: string | null;
}

/** The events the app handles; a network may raise others (opened, closed, rejected), which it ignores. */
export type SurveyEvent = 'received' | 'completed' | 'notAvailable' | 'notEligible';
export const SURVEY_EVENTS: readonly SurveyEvent[] = ['received', 'completed', 'notAvailable', 'notEligible'];

export type SurveyListener = (event: SurveyEvent) => void;

export interface SurveyNetwork {
  /** Starts the network; whether a survey is there arrives as received or not available. */
  initialize(config: SurveyConfig): void;
  /** Replaces the listener; it stays registered until replaced. */
  setListener(listener: SurveyListener): void;
  /** Opens the survey panel. */
  show(): void;
  /** Closes the survey panel. */
  hide(): void;
}

/** Runs a listener so that a throw never escapes into the network. */
export function deliverSurveyEvent(listener: SurveyListener | undefined, event: SurveyEvent): void {
  try {
    listener?.(event);
  } catch (error) {
    log.error('survey listener failed', error);
  }
}
