/** What the preview is dismissed with once the administrator has answered "Yes" to the PIN. */
export interface PreviewResult {
  confirm: boolean;
  isPinCorrect: boolean;
}
