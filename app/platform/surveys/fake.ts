// A survey network for tests: records what the app asked for; the test raises the events.
import {
  deliverSurveyEvent,
  type SurveyConfig,
  type SurveyEvent,
  type SurveyListener,
  type SurveyNetwork,
} from './types.ts';

export class FakeSurveyNetwork implements SurveyNetwork {
  readonly initialized: SurveyConfig[] = [];
  /** "show" and "hide", in order. */
  readonly calls: string[] = [];
  listener: SurveyListener | undefined;

  initialize(config: SurveyConfig): void {
    this.initialized.push(config);
  }

  setListener(listener: SurveyListener): void {
    this.listener = listener;
  }

  show(): void {
    this.calls.push('show');
  }

  hide(): void {
    this.calls.push('hide');
  }

  /** Raises an event as the network would. */
  fire(event: SurveyEvent): void {
    deliverSurveyEvent(this.listener, event);
  }
}
