/*
 * Checks how the Firebase adapter turns plugin events and permission answers into the app's own
 * `PushMessage` and permission values. The plugin is replaced by a mock that keeps its listeners
 * in a shared map, so a test can fire an event by name and read what `onMessage` passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../src/platform/ports';

// The plugin's listeners and permission calls, as the phone's Firebase messaging would drive them.
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  receive: 'prompt' as string,
}));
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      // One listener is kept per name, so each new service replaces the listeners of the one
      // before.
      plugin.listeners.set(name, listener);
      return { remove: async () => undefined };
    },
    // Reads the shared value at call time, so a case can set it just before asking.
    checkPermissions: async () => ({ receive: plugin.receive }),
    requestPermissions: async () => ({ receive: 'granted' }),
  },
}));

const { FirebasePushService } = await import('../../src/platform/capacitor/capacitor-adapters');

function listening() {
  const handled: PushMessage[] = [];
  new FirebasePushService().onMessage((message) => handled.push(message));
  // Fires without waiting, so `onMessage` has to register its listeners synchronously.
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
    // A notification with its own title and body loses the `data` type, and so does a tap, even
    // though its payload says `data`. That keeps either from being stored as a new notice.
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
});
