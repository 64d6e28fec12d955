/** What the preview is dismissed with once the administrator has answered "Yes" to the PIN. */
export interface PreviewResult {
  confirm: boolean;
  isPinCorrect: boolean;
  /**
   * The PIN as typed, when it matched: the server checks it again with the send. It travels in
   * memory to that one send and is never stored.
   */
  pin?: string;
}
