// STUB (chrome owner replaces): the toast overlay and showToast(text).
export function showToast(text: string): void {
  console.log('toast', text);
}
export function ToastOverlay() {
  return null;
}
