// A browser asks for no local-network access, and the page's ESP-TOUCH goes through the desktop
// host: the dummy run that makes iOS ask has no place on the web, so its provisioner code stays
// in the Connect screen's chunk rather than in the page's first script.

/** On the web, refuses: only iOS makes the dummy run. */
export function triggerLocalNetworkAccessAlert(word: string): Promise<void> {
  void word;
  return Promise.reject(new Error('The local-network access alert is for iOS only'));
}
