/*
 * Exercises PushService against a simulated push plugin, from the channel call to the event on the
 * token stream. The plugin's answer or error is set first, then the service is asked, and both the
 * returned event and what reached the stream are compared. Those stream checks follow a turn of
 * the event loop, so late deliveries are counted too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeDevice } from '../../../sim/native/device';
import { PushPlugin } from '../../../sim/native/push';
import { BroadcastController } from '../../runtime/broadcast';
import { PlatformError } from '../../runtime/channels';
import { InProcessBinding } from '../../runtime/node/in_process_binding';
import { PushService, type PushTokenEvent } from './push_service';

/**
 * setImmediate fires after pending promise callbacks have run, so an event delivered through them
 * has arrived by then.
 */
const roundTrip = () => new Promise<void>((resolve) => setImmediate(resolve));

let plugin: PushPlugin;
let service: PushService;
let published: PushTokenEvent[];

beforeEach(() => {
  plugin = new PushPlugin();
  service = new PushService(
    new BroadcastController<PushTokenEvent>(),
    new InProcessBinding(new NativeDevice([plugin])),
  );
  published = [];
  // Listening starts before any request, so the list holds whatever the service publishes during
  // the test.
  service.tokens.listen((e) => published.push(e));
});

afterEach(() => service.dispose());

describe('requestAndFetchToken', () => {
  // A null token counts as absent, but a value of another type spoils the whole answer: with "a1"
  // beside a list, even the good APNs token is not reported.
  it.each([
    [{ fcm_token: 'f1' }, { apnsToken: undefined, fcmToken: 'f1' }],
    [{ apns_token: 'a1' }, { apnsToken: 'a1', fcmToken: undefined }],
    [
      { apns_token: 'a1', fcm_token: 'f1' },
      { apnsToken: 'a1', fcmToken: 'f1' },
    ],
    [
      { apns_token: null, fcm_token: 'f1' },
      { apnsToken: undefined, fcmToken: 'f1' },
    ],
    // An empty token is still a token; the backend client decides what to send.
    [{ fcm_token: '' }, { apnsToken: undefined, fcmToken: '' }],
    [{}, undefined],
    [{ apns_token: null, fcm_token: null }, undefined],
    [{ fcm_token: 12 }, undefined],
    [{ apns_token: 'a1', fcm_token: ['f'] }, undefined],
    [null, undefined],
    ['token', undefined],
    [['a1', 'f1'], undefined],
  ])('answer %j gives %j', async (answer, expected) => {
    plugin.tokenAnswer = answer;
    const event = await service.requestAndFetchToken();
    await roundTrip();
    if (expected === undefined) {
      expect(event).toBeUndefined();
      expect(published).toEqual([]);
    } else {
      // Spreading gives a plain object to compare; toEqual treats a missing key and an undefined
      // one alike.
      expect({ ...event }).toEqual(expected);
      expect(published).toEqual([event]);
    }
    // The single entry with seq 1 shows that one request makes one native call, whatever the
    // answer.
    expect(plugin.calls).toEqual([
      { seq: 1, channel: 'com.brenvik.quorvel/push', method: 'requestToken', args: null },
    ]);
  });

  it('gives nothing on a channel error or without a native handler', async () => {
    plugin.tokenError = new PlatformError('no_play_services');
    await expect(service.requestAndFetchToken()).resolves.toBeUndefined();
    // A device with no plugins has nobody to answer the channel, which must end like a plugin
    // error: in undefined, not a rejection.
    const bare = new PushService(new BroadcastController(), new InProcessBinding(new NativeDevice([])));
    await expect(bare.requestAndFetchToken()).resolves.toBeUndefined();
    await roundTrip();
    expect(published).toEqual([]);
  });

  it('still answers after dispose, publishing nothing', async () => {
    plugin.setTokens({ fcm: 'f1' });
    // afterEach disposes the service again, so dispose has to bear a second call.
    service.dispose();
    const event = await service.requestAndFetchToken();
    await roundTrip();
    expect(event?.fcmToken).toBe('f1');
    expect(published).toEqual([]);
  });
});

describe('openUrlInSystemBrowser', () => {
  it('asks the native side to open the page', async () => {
    await service.openUrlInSystemBrowser('https://quorvel.app/cabinet?x=1');
    expect(plugin.calls).toEqual([
      {
        seq: 1,
        channel: 'com.brenvik.quorvel/push',
        method: 'openUrl',
        args: { url: 'https://quorvel.app/cabinet?x=1' },
      },
    ]);
    expect(plugin.openedUrls).toEqual(['https://quorvel.app/cabinet?x=1']);
  });

  it('does nothing for an empty address and swallows errors', async () => {
    await service.openUrlInSystemBrowser('');
    // The empty address must be stopped before the channel, so the plugin records no call at all.
    expect(plugin.calls).toEqual([]);
    const bare = new PushService(new BroadcastController(), new InProcessBinding(new NativeDevice([])));
    await expect(bare.openUrlInSystemBrowser('https://quorvel.app')).resolves.toBeUndefined();
  });
});
