/** The secure store's names of what a device keeps for an account's backup; apart, so erasing needs no backup code. */

/** The name of an account's recovery key, kept on this device only. */
export function recoveryKeyStoreKey(accountId: string): string {
  return `backup-recovery-key:${accountId}`;
}

/** The name of an account's daily-backup switch ("on" when set). */
export function dailyBackupStoreKey(accountId: string): string {
  return `backup-daily:${accountId}`;
}
