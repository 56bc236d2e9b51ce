// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicDialogs } from '../../src/platform/ionic-dialogs';
import { FakeDeviceInfo } from '../../src/platform/fakes';
import { testApp } from '../support/app';

interface AlertOptions {
  message: string;
  cssClass: string | string[];
}

// Read from disk: the test run drops the content of imported style sheets.
const dialogStyles = readFileSync(join(import.meta.dirname, '../../src/platform/ionic-dialogs.css'), 'utf8');

const created = vi.hoisted(() => [] as AlertOptions[]);

vi.mock('../../src/platform/ionic-alert', () => ({
  alertController: {
    create: async (options: AlertOptions) => {
      created.push(options);
      return { present: async () => {}, onDidDismiss: async () => ({ role: 'cancel' }) };
    },
  },
}));

afterEach(() => {
  created.length = 0;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/** The alert's message as Ionic draws it with HTML templates off: the text alone, in a div. */
function drawnMessage({ message, cssClass }: AlertOptions): HTMLElement {
  const style = document.createElement('style');
  style.textContent = dialogStyles;
  document.head.append(style);
  const alert = document.createElement('ion-alert');
  alert.className = [cssClass].flat().join(' ');
  const text = document.createElement('div');
  text.className = 'alert-message';
  text.textContent = message;
  alert.append(text);
  document.body.append(alert);
  return text;
}

describe('the dialog that says location is not available', () => {
  it('shows its two Android texts on two lines', async () => {
    const app = testApp({ device: new FakeDeviceInfo('android') });
    app.language.use('en');
    app.geolocation.askActiveGeoLocation();
    await vi.waitFor(() => expect(app.platform.dialogs.shown).toHaveLength(1));
    await new IonicDialogs().confirm(app.platform.dialogs.shown[0]!);

    const text = drawnMessage(created[0]!);
    expect(text.textContent!.split('\n')).toEqual([
      'The GPS location of your device is set to be only used in emergencies. ',
      "Open the device's GPS settings",
    ]);
    // Plain text collapses a line break unless the message keeps it.
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
  });
});
