// Web links of the app (the shop, the home page, the manual), opened in the platform's default way.
import { describeError, logError, platform } from '../platform';
import type { DialogControl } from './dialogcontrol';

/** Opens a web address; rejects with "Could not launch " and the address when the platform could not. */
export async function launchUrl(url: string): Promise<void> {
  let opened = false;
  try {
    opened = await platform().urlOpener.open(url);
  } catch (error) {
    logError(describeError(error));
  }
  if (!opened) throw new Error(`Could not launch ${url}`);
}

/** What the user is told when a web link could not be opened. */
export function linkNotOpenedMsg(url: string): string {
  return `Unable to open ${url}\n\nPlease open this address in your web browser.`;
}

/**
 * For a button: a link that can't be opened writes its error to the console, and a dialog of the
 * screen's says so, naming the address so that the user can open it by hand.
 */
export async function openWebLink(url: string, dialogs: DialogControl): Promise<void> {
  try {
    await launchUrl(url);
  } catch (error) {
    logError(describeError(error));
    await dialogs.message(linkNotOpenedMsg(url));
  }
}
