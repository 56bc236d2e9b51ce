/*
 * Keeps the SIM's information in local storage and turns it into the operator text that `Requests`
 * puts in a position report. `loadCarrierInfo` is the writer and `getCarrierName` reads the stored
 * record alone, so the name is empty until a load has succeeded.
 */
import type { Platform, SimInfo } from '../platform/ports';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import { failureText } from '../base/failure';

const KEY = 'carrierInfo';

interface CarrierRecord {
  cards?: { carrierName?: unknown }[];
  carrierName?: unknown;
  mcc?: unknown;
  mnc?: unknown;
}

/**
 * Zero counts as present, so a numeric `mnc` of 0 is not taken for a missing one.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export interface CarrierDeps {
  sim: SimInfo;
  platform: Platform;
  store: LocalStorageHandler;
  logger: Logger;
}

/** The mobile operator, read once from the SIM and kept. */
export class Carrier {
  private readonly sim: SimInfo;
  private readonly platform: Platform;
  private readonly store: LocalStorageHandler;
  private readonly logger: Logger;

  constructor({ sim, platform, store, logger }: CarrierDeps) {
    this.sim = sim;
    this.platform = platform;
    this.store = store;
    this.logger = logger;
  }

  /** `askPermission: false` where the caller has just asked for it: a refusal then stands and nothing is read. */
  async loadCarrierInfo({ askPermission = true }: { askPermission?: boolean } = {}): Promise<void> {
    // A refusal or a failed read stores nothing, so a later call tries again.
    if (this.store.exists(KEY)) return;
    try {
      // On iOS the availability and permission steps are skipped and the read is tried directly.
      if (this.platform !== 'ios') {
        if (!this.sim.available) return;
        if (!(await this.sim.hasReadPermission())) {
          if (!askPermission) return;
          const answer = await this.sim.requestReadPermission();
          if (answer !== 'OK') return;
        }
      }
      const info = await this.sim.getSimInfo();
      this.store.setValueObject(KEY, info);
    } catch (error) {
      this.logger.error(`Carrier: the SIM information could not be read: ${failureText(error)}`);
    }
  }

  getCarrierName(): string {
    const record = this.store.getValueObject<CarrierRecord>(KEY);
    if (!record || typeof record !== 'object') return '';
    // An empty `cards` list gives undefined here, and the record's own name is tried next.
    const first = Array.isArray(record.cards) ? record.cards[0] : undefined;
    if (first && present(first.carrierName)) return String(first.carrierName);
    if (!present(record.carrierName)) {
      // Both codes are needed: 214 and 7 give "214-7", without padding, and 214 alone gives the
      // empty text.
      return present(record.mcc) && present(record.mnc) ? `${String(record.mcc)}-${String(record.mnc)}` : '';
    }
    if (record.carrierName === 'Carrier') return '';
    return String(record.carrierName);
  }
}
