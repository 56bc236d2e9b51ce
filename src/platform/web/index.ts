/*
 * Builds the set of browser adapters that the app runs on, choosing the database driver and
 * working out the push channel's address from the settings. One channel works both ways: it hands
 * incoming notices to the push service and carries background positions out. Building the set
 * already has effects: a browser with a stored token connects, and a tracking mode kept in storage
 * starts its position watch again. Without IndexedDB the set is still built, but with no SQL
 * driver and no picture store.
 */
import type { Settings } from '../../settings';
import type { SqlDriver } from '../ports';
import { SqlJsDriver } from '../sqljs-driver';
import { WorkerSqlDriver } from '../sql-worker';
import { databaseWorker } from './database-worker';
import type { PlatformSet } from '../platform-set';
import { CentrePushChannel } from './centre-push-channel';
import { FetchHttpClient } from './fetch-http-client';
import { IndexedDbFileStore } from './indexeddb-file-store';
import { PluginBackgroundLocation } from '../background-location-plugin';
import { FetchAppFiles } from '../fetch-app-files';
import { HttpGeocoder } from '../http-geocoder';
import { IonicDialogs } from '../ionic-dialogs';
import { BackgroundLocationWeb } from './background-location-web';
import { WebLocationService, WebSystemSettings } from './web-location';
import { NoPhonePermissions, WindowBrowser, WindowStoreLauncher } from './web-browser';
import { NoSimInfo, TelLinkDialler, WebDeviceInfo, WebKeyValueStore, WebLifecycle, WebPushService } from './web-adapters';
import { failureText } from '../../base/failure';
import { WebNetwork, WebVibration } from './web-device-status';
import { ChosenFiles, ChosenFileSystem, FileInputCamera } from './web-media';
import { IndexedDbPictureStore } from './indexeddb-picture-store';
import { WebSentPictures } from './web-sent-pictures';
import { WebShareSheet } from './web-share';
import { WebContactsPicker } from './web-contacts';
import { browserNotifications } from './web-notifications';
import { WebBrowserHistory } from './web-browser-history';

/** The centre's push channel sits beside its service, on the same host. */
export function pushChannelUrl(settings: Pick<Settings, 'basePath' | 'environment'>): string {
  // The path must carry no scheme, since everything from the first slash on is dropped: '$$$a.b/c'
  // gives 'a.b' in production and 'pre.a.b' elsewhere.
  const host = settings.basePath.replace('$$$', () => (settings.environment === 'production' ? '' : 'pre.')).split('/')[0];
  return `wss://${host}/push`;
}

/** The engine on the page's own thread, its code fetched only when it is needed. */
function pageThreadDriver(): SqlDriver {
  return new SqlJsDriver({
    // Runs at once when a stored database is found; with nothing stored, it waits for a read or
    // for warmUp.
    loadSqlJs: () => import('./sqljs-engine').then((m) => m.sqlJsEngine()),
    files: new IndexedDbFileStore(),
    putOffEngine: true,
  });
}

/** The database engine in its worker (started by the page's first script); on the page's thread where there is none. */
function databaseDriver(): SqlDriver {
  const worker = databaseWorker();
  // The fallback is passed uncalled, so a second engine is made only if the worker fails before
  // its first answer. Keep to one driver per worker: each numbers its calls from 1 and hears all
  // replies, so two would settle each other's calls.
  return worker ? new WorkerSqlDriver(worker, pageThreadDriver) : pageThreadDriver();
}

export async function webPlatform(appVersion: string, settings: Settings, lang: () => string): Promise<PlatformSet> {
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  let channel: CentrePushChannel | null = null;
  // The push service and the channel need each other, so the token source looks the channel up
  // only when called; asking for a token before the next statement has run would find null.
  const push = new WebPushService({ tokenSource: () => channel!.getToken(), notifications: browserNotifications() });
  channel = new CentrePushChannel({ url: pushChannelUrl(settings), deliver: (message) => push.deliver(message) });
  // A browser the centre already knows listens at once; a new one connects when it first needs its token.
  if (channel.hasToken()) channel.connect();
  const browser = new WindowBrowser();
  // The camera, the file system and the sent pictures must share this one instance to see the same
  // chosen files.
  const chosen = new ChosenFiles();
  return {
    keyValue: new WebKeyValueStore(),
    sql: hasIndexedDb ? databaseDriver() : null,
    push,
    device: new WebDeviceInfo({ version: appVersion }),
    lifecycle: new WebLifecycle(),
    browserHistory: new WebBrowserHistory(),
    dialler: new TelLinkDialler(),
    http: new FetchHttpClient({ timeoutMs: settings.httpTimeoutMs }),
    sim: new NoSimInfo(),
    location: new WebLocationService(),
    systemSettings: new WebSystemSettings(),
    dialogs: new IonicDialogs(),
    geocoder: new HttpGeocoder({ address: settings.geocoderUrl, key: settings.mapsKey, timeoutMs: settings.httpTimeoutMs, language: lang }),
    background: new PluginBackgroundLocation({
      plugin: new BackgroundLocationWeb({ sink: channel }),
      onError: (what, error) => console.error(`Background location: ${what} failed: ${failureText(error)}`),
    }),
    files: new FetchAppFiles(),
    browser,
    store: new WindowStoreLauncher(browser),
    permissions: new NoPhonePermissions(),
    network: new WebNetwork(),
    vibration: new WebVibration(),
    camera: new FileInputCamera({ document, chosen }),
    fileSystem: new ChosenFileSystem({ chosen }),
    sentPictures: new WebSentPictures({ store: hasIndexedDb ? new IndexedDbPictureStore() : null, chosen }),
    share: new WebShareSheet(),
    contacts: new WebContactsPicker(),
  };
}
