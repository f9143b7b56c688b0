import { delay, log, logFailure } from '../../platform';
import { createEspTouchProvisioner } from './provisioner';

const kDummyRunMs = 2000;
const kDummyBssid = '00:00:00:00:00:00';

/**
 * A dummy ESP-TOUCH run whose only purpose is to make iOS ask for local-network access at the
 * first start; no unit is expected to answer. `word` stands in for both the network's name and
 * its password.
 */
export async function triggerLocalNetworkAccessAlert(word: string): Promise<void> {
  const provisioner = createEspTouchProvisioner();
  provisioner.setLogLevel('verbose');
  provisioner.listen(() => log('No response expected'));
  try {
    try {
      await provisioner.start({ ssid: word, bssid: kDummyBssid, password: word });
    } catch (error) {
      logFailure(error);
    }
    await delay(kDummyRunMs);
  } finally {
    await provisioner.stop();
  }
}
