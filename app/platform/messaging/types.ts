// Server notices (the coin conversion) reach the app as topic messages over the cloud connection;
// the app asks for permission to show them as notifications and records a messaging token.

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface TopicMessage {
  topic: string;
  title: string;
  body: string;
}

export interface Messaging {
  /** Asks once where the browser has not decided yet; answers the current status otherwise. */
  requestPermission(): Promise<AuthorizationStatus>;
  /** The same token at every start of this browser profile. */
  getToken(): Promise<string>;
  /** Shows every message of the topic; subscribing again to a topic changes nothing. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Receives the messages that cannot be shown as notifications (not permitted, or refused). */
  setMessageHandler(handler: ((message: TopicMessage) => void) | undefined): void;
}
