import { AlertController } from '@ionic/angular/alert-controller';

/** The dialog before a CSV export: a plain warning, and the master password typed again. */
export const EXPORT_DIALOG = {
  header: 'Export as CSV',
  message:
    'The CSV file is not encrypted: anyone who opens it can read every password. To keep a safe copy, use Back up instead. Delete the CSV once the other app has imported it.',
  passwordLabel: 'Master password',
  cancel: 'Cancel',
  export: 'Export',
} as const;

const CONFIRM = 'confirm';

/**
 * Asks for the master password before an export; null when the user cancels, or a lock closes
 * the dialog. The typed text leaves the input as the dialog closes.
 */
export async function askExportPassword(alerts: AlertController): Promise<string | null> {
  const alert = await alerts.create({
    header: EXPORT_DIALOG.header,
    message: EXPORT_DIALOG.message,
    inputs: [
      {
        name: 'password',
        type: 'password',
        placeholder: EXPORT_DIALOG.passwordLabel,
        attributes: { 'aria-label': EXPORT_DIALOG.passwordLabel, autocomplete: 'current-password' },
      },
    ],
    buttons: [
      { text: EXPORT_DIALOG.cancel, role: 'cancel' },
      { text: EXPORT_DIALOG.export, role: CONFIRM },
    ],
  });
  const input = (): HTMLInputElement | null => alert.querySelector('input');
  void alert.onWillDismiss().then(() => {
    const field = input();
    if (field) field.value = '';
  });
  // Enter in the field exports, as the account screens' Enter submits.
  alert.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.target !== input()) return;
    event.preventDefault();
    alert.querySelector<HTMLButtonElement>('.alert-button-role-confirm')?.click();
  });
  await alert.present();
  input()?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: { password?: unknown } }>();
  const password = data?.values?.password;
  return role === CONFIRM && typeof password === 'string' ? password : null;
}
