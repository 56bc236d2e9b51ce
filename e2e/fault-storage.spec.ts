/*
 * Breaks the browser's storage with scripts that run before the app's own, and checks what the
 * user is left with. On a new installation each fault must lead to the start-up error screen with
 * its call to 112. A phone that registered while storage still worked must start all the same and
 * get its alert to the centre once. Both groups take their scripts from FAULTS, the second by
 * name.
 */
import { expect, test, type Page } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openType, operator, positionStored, registerToHome, screen, shotPath, tapSend } from './support';

test.use({ locale: 'en-GB' });

/**
 * The browser's storage, refused or full. Where the fault is in IndexedDB, the database runs on the
 * page's own thread (as in a browser without workers), where the test's script reaches it.
 */
const FAULTS: { name: string; script: () => void }[] = [
  {
    name: 'indexeddb-refused',
    script: () => {
      Object.defineProperty(window, 'Worker', { value: undefined });
      IDBFactory.prototype.open = function () {
        const request = { error: new DOMException('The user denied permission to access the database.', 'UnknownError') } as unknown as IDBOpenDBRequest;
        // Fails on a later turn, as a real request does, so that the caller has time to set
        // onerror after open() returns.
        setTimeout(() => (request as unknown as { onerror?: () => void }).onerror?.(), 0);
        return request;
      };
    },
  },
  {
    name: 'indexeddb-full',
    script: () => {
      Object.defineProperty(window, 'Worker', { value: undefined });
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const request = put.apply(this, args);
        // The real put runs first, then its transaction is aborted so that nothing is kept. A
        // transaction aborted by script has a null error, hence the quota error defined on it
        // next.
        this.transaction.abort();
        Object.defineProperty(this.transaction, 'error', { value: new DOMException('The quota has been exceeded.', 'QuotaExceededError') });
        return request;
      };
    },
  },
  {
    name: 'local-storage-full',
    script: () => {
      // Only writing fails; values stored earlier can still be read. Being on the prototype, it
      // covers sessionStorage as well.
      Storage.prototype.setItem = () => {
        throw new DOMException("Setting the value exceeded the quota.", 'QuotaExceededError');
      };
    },
  },
  {
    name: 'local-storage-refused',
    script: () => {
      // Here merely touching localStorage throws, so reading fails as well as writing.
      Object.defineProperty(window, 'localStorage', {
        get: () => {
          throw new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
        },
      });
    },
  },
];

async function expectErrorScreen(page: Page, name: string): Promise<void> {
  const alert = page.getByRole('alert').filter({ hasText: /could not start/i });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('112');
  // Either a button or a link will do; first() avoids the strict-mode error when both match.
  await expect(page.getByRole('button', { name: /112/ }).or(page.getByRole('link', { name: /112/ })).first()).toBeVisible();
  await page.screenshot({ path: shotPath(name) });
}

for (const fault of FAULTS) {
  test(`storage ${fault.name} on a new installation: the start-up error screen with the call to 112, never a blank page`, async ({ page }) => {
    await page.addInitScript(fault.script);
    const errors = collectErrors(page);
    await page.goto('/');
    await expectErrorScreen(page, `${fault.name}-new`);
    // Unlike in the other tests an error is expected here: an empty list would not match.
    expect(errors.join('\n')).toMatch(/could not|failed/i);
  });
}

test.describe('a registered phone whose storage fills up', () => {
  test.use({ geolocation: BILBAO, permissions: ['geolocation'] });

  for (const name of ['local-storage-full', 'indexeddb-full']) {
    test(`${name}: the app still starts, and an alert still reaches the centre, once`, async ({ page, request, context }) => {
      const phone = await registerToHome(page, request);
      await positionStored(page);
      // Added after registration and the stored position, which need working storage; it takes
      // effect at the reload.
      await context.addInitScript(FAULTS.find((f) => f.name === name)!.script);
      await page.reload();
      await expect(screen(page, 'home')).toBeVisible();
      const type = catalogueType('en', 402);
      await tapSend(page, await openType(page, type));
      await expectSent(page, type);
      expect((await operator(request).alertsOf(phone)).map((a) => [a.emergencia, a.status])).toEqual([[402, 'open']]);
    });
  }
});
