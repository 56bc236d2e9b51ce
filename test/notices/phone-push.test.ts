/*
 * Runs the Capacitor push adapter against a mocked Firebase messaging plugin, checking how plugin
 * events become push messages and how permission readings are translated. The mock's state sits in
 * one hoisted object shared by the tests: registered listeners, the current reading and a dialog
 * count. A test either fires events through the stored listeners or sets the reading before it
 * calls the adapter. The once-only permission question is then run on top of the same adapter,
 * with an in-memory store behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationPermission } from '../../src/notices/notification-permission';
import { FakeKeyValueStore } from '../../src/platform/fakes';
import type { PushMessage } from '../../src/platform/ports';
import { Logger } from '../../src/base/logger';
import { LocalStorageHandler } from '../../src/storage/local-storage-handler';

// The plugin's listeners and permission calls, as the phone's Firebase messaging would drive them.
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  receive: 'prompt' as string,
  /** What the state reads after the system's dialog; Android 13 leaves a first refusal as "prompt-with-rationale". */
  afterDialog: 'granted' as string,
  dialogs: 0,
}));
// Vitest moves this call above the imports, so the factory may use `plugin` just because that
// comes from vi.hoisted.
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      // One listener is kept per event name, so a new adapter's registration replaces that of the
      // test before.
      plugin.listeners.set(name, listener);
      return { remove: async () => undefined };
    },
    checkPermissions: async () => ({ receive: plugin.receive }),
    requestPermissions: async () => {
      if (plugin.receive !== 'granted') {
        plugin.dialogs += 1;
        plugin.receive = plugin.afterDialog;
      }
      return { receive: plugin.receive };
    },
  },
}));

const { FirebasePushService } = await import('../../src/platform/capacitor/capacitor-adapters');

function listening() {
  const handled: PushMessage[] = [];
  // Not awaited: the tests fire straight afterwards, so the adapter has to register its listeners
  // synchronously.
  new FirebasePushService().onMessage((message) => handled.push(message));
  const fire = (name: string, notification: Record<string, unknown>) => plugin.listeners.get(name)!({ notification });
  return { handled, fire };
}

describe('the phone\'s push messages', () => {
  it('tells a data message from a notification shown in front and from a tap', () => {
    const { handled, fire } = listening();
    const data = { idRelacion: '7', title: 'Inundación', sentTime: '1767225600000', messageType: 'data' };
    fire('notificationReceived', { data });
    fire('notificationReceived', { title: 'Inundación', body: 'Evite la ría', data: { idRelacion: '7' } });
    fire('notificationActionPerformed', { data });
    // The payload itself says "data" in the third event too, yet a tap must come out without that
    // type. The second event has a title and body outside its data, which marks it as a
    // notification already shown.
    expect(handled).toEqual([
      { ...data, messageType: 'data' },
      { idRelacion: '7', messageType: undefined },
      { ...data, messageType: undefined, tap: 'background' },
    ]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (receive, permission) => {
    plugin.receive = receive;
    expect(await new FirebasePushService().notificationPermission()).toBe(permission);
  });

  it.each([
    ['refuses', 'prompt-with-rationale', 'denied'],
    ['allows', 'granted', 'granted'],
  ])('on Android 13, a user who %s is asked once, whatever the plugin then reads', async (_case, afterDialog, answer) => {
    // The mock's state outlives a test, and the dialog changes the reading, so each case sets it
    // afresh.
    Object.assign(plugin, { receive: 'prompt', afterDialog, dialogs: 0 });
    const store = new LocalStorageHandler({ keyValue: new FakeKeyValueStore() });
    const info: string[] = [];
    const logger = new Logger({ info: (m) => info.push(m), error: (m) => info.push(m) });
    const permission = new NotificationPermission({ push: new FirebasePushService(), store, platform: 'android', logger });
    await permission.askOnce('the reverse-112 step');
    // After a refusal the plugin still reads as open to a prompt, so the reading alone would not
    // stop this second question.
    await permission.askOnce('the first alert');
    expect(plugin.dialogs).toBe(1);
    expect(info).toEqual([`Notifications: asked at the reverse-112 step, permission ${answer}`]);
  });
});
