import type { ConfirmOptions, Dialogs } from './ports';

/** Confirmation dialogs drawn with Ionic, on the phone and in the browser alike; the message keeps its line breaks. */
export class IonicDialogs implements Dialogs {
  async confirm(options: ConfirmOptions): Promise<boolean> {
    // Loaded with the first dialog, not with the app.
    const { alertController } = await import('./ionic-alert');
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      cssClass: 'velanto-confirm',
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
