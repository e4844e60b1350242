import type { TopicMessaging } from './TopicMessaging';

const storageKey = 'brivora.topics';

/**
 * The browser's stand-in for topic messaging: it keeps the device's topics in
 * local storage and completes. No notifications are delivered.
 */
export class LocalTopicMessaging implements TopicMessaging {
  constructor(private readonly storage: Storage = localStorage) {}

  /** The topics this device is subscribed to. */
  topics(): string[] {
    try {
      const stored: unknown = JSON.parse(this.storage.getItem(storageKey) ?? '[]');
      return Array.isArray(stored) ? stored.filter((topic): topic is string => typeof topic === 'string') : [];
    } catch {
      return [];
    }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const topics = this.topics();
    if (!topics.includes(topic)) this.save([...topics, topic]);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.save(this.topics().filter((t) => t !== topic));
  }

  private save(topics: string[]): void {
    this.storage.setItem(storageKey, JSON.stringify(topics));
  }
}
