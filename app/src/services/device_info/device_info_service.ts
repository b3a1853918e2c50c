/**
 * True when this is not a physical device. On the web an automated browser (WebDriver, headless
 * drivers) is the counterpart of an emulator.
 */
export async function isRunningOnSimulator(): Promise<boolean> {
  return typeof navigator !== 'undefined' && navigator.webdriver === true;
}
