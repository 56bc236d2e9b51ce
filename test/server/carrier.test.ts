/*
 * Checks how the operator name is chosen from the stored SIM record, and when that record is read
 * and stored. The first group puts a record under carrierInfo and asks for the name; the second
 * lets loadCarrierInfo fill the same key from a fake SIM, then looks at the key, the name or the
 * count of reads.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo, FakeSimInfo } from '../../src/platform/fakes';
import { testApp } from '../support/app';

describe('operator name', () => {
  // The first card's name comes before the top-level one, which serves when the card's is empty.
  // The joined codes, 214-03, stand in for an empty name, but the placeholder gives an empty
  // result even with both codes present.
  it.each([
    ['nothing stored', null, ''],
    ['the first card of a dual SIM wins', { carrierName: 'Movistar', cards: [{ carrierName: 'Euskaltel' }, { carrierName: 'Orange' }] }, 'Euskaltel'],
    ['an empty name with both codes', { carrierName: '', mcc: '214', mnc: '03' }, '214-03'],
    ['no name and one code', { mcc: '214' }, ''],
    ['the placeholder name', { carrierName: 'Carrier', mcc: '214', mnc: '03' }, ''],
    ['a plain name', { carrierName: 'Vodafone', cards: [] }, 'Vodafone'],
    ['a first card without a name', { carrierName: 'Yoigo', cards: [{ carrierName: '' }] }, 'Yoigo'],
  ])('%s', (_case, record, name) => {
    const app = testApp();
    if (record) app.platform.keyValue.setItem('carrierInfo', JSON.stringify(record));
    expect(app.carrier.getCarrierName()).toBe(name);
  });
});

describe('loading the SIM information', () => {
  it('asks for the permission on Android, stores the record once, and never reads again', async () => {
    const sim = new FakeSimInfo();
    const app = testApp({ sim, device: new FakeDeviceInfo('android') });
    await app.carrier.loadCarrierInfo();
    await app.carrier.loadCarrierInfo();
    expect(sim.reads).toBe(1);
    expect(app.carrier.getCarrierName()).toBe('Euskaltel');
  });

  it('stores nothing when the permission is refused, so a later visit tries again', async () => {
    const sim = new FakeSimInfo();
    sim.answer = 'DENIED';
    const app = testApp({ sim, device: new FakeDeviceInfo('android') });
    await app.carrier.loadCarrierInfo();
    expect(app.platform.keyValue.getItem('carrierInfo')).toBeNull();
    // The same app goes on with the same SIM: had the refusal left a record behind, the next load
    // would be skipped.
    sim.answer = 'OK';
    await app.carrier.loadCarrierInfo();
    expect(app.carrier.getCarrierName()).toBe('Euskaltel');
  });

  it('reads at once on iOS, and logs a failing read without storing', async () => {
    const sim = new FakeSimInfo();
    // The rejection must not escape loadCarrierInfo: the call still resolves, and the error ends
    // in the log.
    sim.getSimInfo = () => Promise.reject(new Error('no SIM'));
    const app = testApp({ sim, device: new FakeDeviceInfo('ios') });
    await app.carrier.loadCarrierInfo();
    expect(app.platform.keyValue.getItem('carrierInfo')).toBeNull();
    expect(app.logs.error.join()).toMatch(/no SIM/);
  });
});
