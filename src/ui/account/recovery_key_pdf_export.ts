// The recovery-key PDF as the login page hands it on: texts in the current
// language, the two shipped fonts, the export time and the file name.
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { readAppAssetBytes } from '../../platform/app_assets';
import { shareFile } from '../../platform/share';
import { recoveryKeyPdfFontPaths } from './recovery_key_pdf_texts';

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** year-month-day hour:minute:second, local time. */
export function formatRecoveryKeyExportTime(time: Date): string {
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

/** "tolmer-recovery-key-<account>-<yyyymmdd>-<hhmmss>.pdf", the account cleaned to letters, digits, ".", "_" and "-". */
export function recoveryKeyPdfFilename(account: string, time: Date): string {
  const cleaned = account.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'account';
  const date = `${time.getFullYear()}${twoDigits(time.getMonth() + 1)}${twoDigits(time.getDate())}`;
  const clock = `${twoDigits(time.getHours())}${twoDigits(time.getMinutes())}${twoDigits(time.getSeconds())}`;
  return `tolmer-recovery-key-${cleaned}-${date}-${clock}.pdf`;
}

export interface RecoveryKeyExport {
  account: string;
  description: string;
  recoveryKey: string;
  title: string;
}

/** Builds the PDF and hands it to the share sheet; the sheet's answer (true when handed on). */
export async function exportRecoveryKeyPdf(l10n: AppLocalizations, { account, description, recoveryKey, title }: RecoveryKeyExport, now = new Date()): Promise<boolean> {
  const [regularFont, boldFont] = await Promise.all([readAppAssetBytes(recoveryKeyPdfFontPaths.regular), readAppAssetBytes(recoveryKeyPdfFontPaths.bold)]);
  // The PDF library is large and seldom needed: it loads on the first export.
  const { RecoveryKeyPdfService } = await import('../../services/account/recovery_key_pdf_service');
  const bytes = await new RecoveryKeyPdfService().build({
    account,
    recoveryKey,
    exportTime: formatRecoveryKeyExportTime(now),
    regularFont,
    boldFont,
    now,
    content: {
      title,
      description,
      accountSectionLabel: l10n.recoveryKeyAccountInformation,
      accountLabel: l10n.account,
      exportTimeLabel: l10n.recoveryKeyExportTime,
      recoveryKeyLabel: l10n.recoveryKeyContent,
      footer: l10n.recoveryKeyPdfFooter,
    },
  });
  return shareFile(bytes, recoveryKeyPdfFilename(account, now), 'application/pdf');
}
