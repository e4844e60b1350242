import { isPhone } from './Platform';
import { LocalTopicMessaging } from './TopicMessagingLocal';
import { NativeTopicMessaging } from './TopicMessagingNative';

/** Subscriptions to notification topics; each call completes when the service has answered. */
export interface TopicMessaging {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

let messaging: TopicMessaging | null = null;

export const TopicMessagings = {
  /** The messaging of this platform, made on first use. */
  current(): TopicMessaging {
    messaging ??= isPhone() ? new NativeTopicMessaging() : new LocalTopicMessaging();
    return messaging;
  },
  /** Installs another messaging (tests). */
  install(next: TopicMessaging): void {
    messaging = next;
  },
};
