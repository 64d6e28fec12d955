/** The texts of correcting or withdrawing a notice sent. */
export const CORRECTION_TEXT = {
  header: 'Correct Notification',
  close: 'Close without changes',
  removeAttachment: 'Remove attachment',
  save: 'Save correction',
  withdraw: 'Withdraw notification',
  noTitle: 'Please enter a title.',
  noDescription: 'Please enter a description.',
  pinToSave: 'Enter your PIN to send this correction to everyone who got the notification.',
  pinToWithdraw: 'Enter your PIN to withdraw this notification.',
  withdrawHeader: 'Withdraw Notification',
  withdrawMessage: 'Readers will keep only its title, marked "Withdrawn by the sender". Withdraw it?',
  saving: 'Saving correction',
  withdrawing: 'Withdrawing',
  done: 'Done.',
} as const;
