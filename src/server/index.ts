/*
 * Builds the server services in the order they depend on each other. `TokenUtils` needs the data
 * service and the encryption, `Requests` needs the tokens and the carrier, and `VersionCheck`
 * needs the requests. Each call makes a separate set.
 */
import type { PlatformSet } from '../platform/platform-set';
import type { Settings } from '../settings';
import type { Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { SQLiteHandler } from '../storage/sqlite-handler';
import type { UserData } from '../storage/user-data';
import { AesUtil } from './aes-util';
import { Carrier } from './carrier';
import { DataService } from './data-service';
import { RequestClock, Requests } from './requests';
import { TokenUtils } from './token-utils';
import { VersionCheck, type OpenEmergency } from './version-check';

export interface ServerServices {
  dataService: DataService;
  aesUtil: AesUtil;
  tokenUtils: TokenUtils;
  carrier: Carrier;
  requests: Requests;
  versionCheck: VersionCheck;
}

export interface ServerDeps {
  platform: PlatformSet;
  settings: Settings;
  language: Language;
  store: LocalStorageHandler;
  db: SQLiteHandler;
  userData: UserData;
  navigation: Navigation;
  /** An emergency being followed holds the update screen back until it ends. */
  openEmergency: OpenEmergency;
  logger: Logger;
  /**
   * Its result replaces the object passed in, so it has to offer the same members.
   */
  wrap: <T extends object>(value: T) => T;
}

export function createServer(deps: ServerDeps): ServerServices {
  const { platform, settings, language, store, db, userData, navigation, openEmergency, logger, wrap } = deps;
  const dataService = new DataService({ settings, language });
  // `keySize` is in bits: 256 makes `generateKey` derive a key of 256 / 32 = 8 words.
  const aesUtil = new AesUtil({ keySize: 256, iterationCount: settings.iterationCount, hash: settings.pbkdf2Hash });
  const tokenUtils = new TokenUtils({ store, db, dataService, aes: aesUtil, settings });
  const carrier = new Carrier({ sim: platform.sim, platform: platform.device.platform, store, logger });
  // The clock is created here and shared by all requests of this set. A second one would not know
  // the times already used and could repeat a token's time.
  const requests = new Requests({
    http: platform.http,
    dataService,
    tokens: tokenUtils,
    userData,
    push: platform.push,
    store,
    device: platform.device,
    carrier,
    logger,
    clock: new RequestClock(),
    pushTokenTimeoutMs: settings.pushTokenTimeoutMs,
  });
  // Callers get the wrapped object, not the bare `VersionCheck`, so changes made through it pass
  // through the wrapper.
  const versionCheck = wrap(new VersionCheck({ requests, device: platform.device, navigation, openEmergency }));
  return { dataService, aesUtil, tokenUtils, carrier, requests, versionCheck };
}
