/*
 * Tests the two topic services. The phone one runs against a mocked Firebase plugin, so the tests
 * look at which plugin calls it makes; the browser one runs against real local storage, so they
 * look at what a later instance reads back.
 */
import { LocalTopicMessaging } from './TopicMessagingLocal';
import { NativeTopicMessaging } from './TopicMessagingNative';

const messaging = vi.hoisted(() => ({
  FirebaseMessaging: {
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    subscribeToTopic: vi.fn(async () => {}),
    unsubscribeFromTopic: vi.fn(async () => {}),
  },
}));
vi.mock('@capacitor-firebase/messaging', () => messaging);

describe('NativeTopicMessaging', () => {
  // Clears the recorded calls but keeps the default answers; without it the counts of one below
  // would include calls from the test before.
  beforeEach(() => vi.clearAllMocks());

  it('asks for permission, then subscribes; unsubscribes on request', async () => {
    const native = new NativeTopicMessaging();
    await native.subscribeToTopic('brivo_tips');
    await native.unsubscribeFromTopic('brivo_tips');
    expect(messaging.FirebaseMessaging.requestPermissions).toHaveBeenCalledTimes(1);
    expect(messaging.FirebaseMessaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'brivo_tips' });
    expect(messaging.FirebaseMessaging.unsubscribeFromTopic).toHaveBeenCalledWith({ topic: 'brivo_tips' });
  });

  it('still subscribes when permission cannot be asked, and passes a failed subscription on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects one request only. The service logs it and goes on to subscribe, whereas a rejected
    // subscribe reaches the caller.
    messaging.FirebaseMessaging.requestPermissions.mockRejectedValueOnce(new Error('not available'));
    await new NativeTopicMessaging().subscribeToTopic('brivo_tips');
    expect(messaging.FirebaseMessaging.subscribeToTopic).toHaveBeenCalledTimes(1);
    messaging.FirebaseMessaging.subscribeToTopic.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(new NativeTopicMessaging().subscribeToTopic('brivo_tips')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    error.mockRestore();
  });
});

describe('LocalTopicMessaging', () => {
  beforeEach(() => localStorage.clear());

  it('records the subscription on the device, once, and forgets it on unsubscribe', async () => {
    const local = new LocalTopicMessaging();
    await local.subscribeToTopic('brivo_tips');
    await local.subscribeToTopic('brivo_tips');
    // A new instance has no memory of the calls above, so the single entry must come from storage.
    expect(new LocalTopicMessaging().topics()).toEqual(['brivo_tips']);
    await local.unsubscribeFromTopic('brivo_tips');
    expect(new LocalTopicMessaging().topics()).toEqual([]);
  });

  it('reads damaged storage as no topics', () => {
    // JSON.parse throws on this text, and topics() turns that into an empty list.
    localStorage.setItem('brivora.topics', '{not json');
    expect(new LocalTopicMessaging().topics()).toEqual([]);
  });
});
