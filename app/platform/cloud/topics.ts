// Topic messages pushed by the server. A topic the server accepted once is subscribed again by every
// later connection; one it refused is forgotten, so the next subscribe asks again.
import type { CloudError } from '../../../protocol/errors.ts';
import type { RequestLayer } from '../../../protocol/requests.ts';

export type TopicMessage = { title: string; body: string };

interface Topic {
  listeners: Set<(message: TopicMessage) => void>;
  confirmed: boolean;
}

export interface Topics {
  subscribe(topic: string, onMessage: (message: TopicMessage) => void): Promise<void>;
  /** On a new connection. */
  subscribeAll(): void;
  /** A "message" frame. */
  deliver(frame: { topic?: unknown; title?: unknown; body?: unknown }): void;
}

export function createTopics(requests: RequestLayer<CloudError>): Topics {
  const topics = new Map<string, Topic>();

  return {
    async subscribe(topic, onMessage) {
      let state = topics.get(topic);
      if (state) {
        state.listeners.add(onMessage);
        return;
      }
      state = { listeners: new Set([onMessage]), confirmed: false };
      topics.set(topic, state);
      try {
        await requests.request({ op: 'subscribe', topic }, { onDrop: 'replay' });
        state.confirmed = true;
      } catch (error) {
        topics.delete(topic);
        throw error;
      }
    },

    subscribeAll() {
      for (const [topic, state] of topics) {
        if (state.confirmed) {
          requests.request({ op: 'subscribe', topic }, { onDrop: 'forget', deadlineMs: 0 }).catch(() => {});
        }
      }
    },

    deliver(frame) {
      const topic = typeof frame.topic === 'string' ? topics.get(frame.topic) : undefined;
      const message = { title: String(frame.title ?? ''), body: String(frame.body ?? '') };
      for (const listener of topic?.listeners ?? []) listener(message);
    },
  };
}
