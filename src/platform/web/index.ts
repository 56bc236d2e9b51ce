import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { SqlJsDriver } from '../sqljs-driver';
import type { PlatformSet } from '../platform-set';
import { IndexedDbFileStore } from './indexeddb-file-store';
import { TelLinkDialler, WebDeviceInfo, WebKeyValueStore, WebLifecycle, WebPushService } from './web-adapters';

const PUSH_TOKEN_KEY = 'velanto.web.pushToken';

/** A token of this browser, made once; the centre's browser channel is keyed by it. */
async function browserPushToken(): Promise<string> {
  let token = window.localStorage.getItem(PUSH_TOKEN_KEY);
  if (!token) {
    token = `web-${crypto.randomUUID()}`;
    window.localStorage.setItem(PUSH_TOKEN_KEY, token);
  }
  return token;
}

export async function webPlatform(appVersion: string): Promise<PlatformSet> {
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  return {
    keyValue: new WebKeyValueStore(),
    sql: hasIndexedDb ? new SqlJsDriver(() => initSqlJs({ locateFile: () => wasmUrl }), new IndexedDbFileStore()) : null,
    push: new WebPushService(browserPushToken),
    device: new WebDeviceInfo(appVersion),
    lifecycle: new WebLifecycle(),
    dialler: new TelLinkDialler(),
  };
}
