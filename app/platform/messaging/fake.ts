// Messaging for tests: a set permission answer, a fixed token, and messages the test delivers.
import type { AuthorizationStatus, Messaging, TopicMessage } from './types.ts';

export const FAKE_MESSAGING_TOKEN = 'fake-messaging-token-0000000000';

export class FakeMessaging implements Messaging {
  permission: AuthorizationStatus = 'authorized';
  token = FAKE_MESSAGING_TOKEN;
  permissionRequests = 0;
  readonly topics = new Set<string>();
  /** Thrown by getToken while set. */
  tokenFailure: Error | undefined;
  private handler: ((message: TopicMessage) => void) | undefined;

  async requestPermission(): Promise<AuthorizationStatus> {
    this.permissionRequests++;
    return this.permission;
  }

  async getToken(): Promise<string> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }

  setMessageHandler(handler: ((message: TopicMessage) => void) | undefined): void {
    this.handler = handler;
  }

  /** A message of a subscribed topic reaches the in-page handler; others are dropped. */
  deliver(message: TopicMessage): void {
    if (this.topics.has(message.topic)) this.handler?.(message);
  }
}
