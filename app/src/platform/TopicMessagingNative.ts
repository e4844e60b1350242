import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { TopicMessaging } from './TopicMessaging';

/** Firebase Cloud Messaging topics through the Capacitor plugin (Android, iOS). */
export class NativeTopicMessaging implements TopicMessaging {
  async subscribeToTopic(topic: string): Promise<void> {
    // Notifications need the user's permission (iOS, Android 13+); a refusal
    // still leaves the subscription in place for when it is granted.
    try {
      await FirebaseMessaging.requestPermissions();
    } catch (error) {
      console.error('Notification permission could not be requested', error);
    }
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
  }
}
