/** Takes away the bar the page draws before the app's code runs. */
export function removeFirstFrame(): void {
  document.getElementById('first-frame')?.remove();
}
