// Web links of the app (the shop, the home page, the manual), opened in the platform's default way.
import { describeError, logError, platform } from '../platform';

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

/** For a button: a link that can't be opened only writes its error to the console. */
export function openWebLink(url: string): void {
  launchUrl(url).catch((error: unknown) => logError(describeError(error)));
}
