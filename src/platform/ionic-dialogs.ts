import type { ConfirmOptions, Dialogs } from './ports';

type AlertCode = typeof import('./ionic-alert');
type Alert = Awaited<ReturnType<AlertCode['alertController']['create']>>;

/** Confirmation dialogs drawn with Ionic, on the phone and in the browser alike; the message keeps its line breaks. */
export class IonicDialogs implements Dialogs {
  private code: Promise<AlertCode> | null = null;
  private shown: Alert | null = null;

  constructor(private readonly plainConfirm: (text: string) => boolean = (text) => window.confirm(text)) {}

  /** Fetches the dialog's code ahead of its first use; a failed fetch is not kept, so the next use tries again. */
  prepare(): Promise<void> {
    return this.load().then(() => undefined);
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    let code: AlertCode;
    try {
      // Loaded with the first dialog (or fetched while idle), not with the app.
      code = await this.load();
    } catch {
      // The connection went while its code was on its way: the question is still asked, in the page's own dialog.
      return this.plainConfirm(plainText(options));
    }
    const alert = await code.alertController.create({
      header: options.title,
      message: options.message,
      cssClass: options.stacked ? 'velanto-confirm stacked' : 'velanto-confirm',
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.confirmText, role: 'confirm' },
      ],
    });
    this.shown = alert;
    try {
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } finally {
      if (this.shown === alert) this.shown = null;
    }
  }

  async dismissShown(): Promise<boolean> {
    const alert = this.shown;
    if (!alert) return false;
    // The role Ionic's own back handler gives a dialog it closes.
    await alert.dismiss(undefined, 'backdrop');
    return true;
  }

  private load(): Promise<AlertCode> {
    this.code ??= import('./ionic-alert').catch((error: unknown) => {
      this.code = null;
      throw error;
    });
    return this.code;
  }
}

/** The question for a dialog that has only "OK" and "Cancel": it says which answer does what. */
export function plainText(options: ConfirmOptions): string {
  return `${options.title}\n\n${options.message}\n\nOK: ${options.confirmText}\n✕: ${options.cancelText}`;
}
