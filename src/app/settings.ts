// Deployment settings, fixed at build time. A build may set any of them in the Expo config's `extra`
// (app.config.ts); otherwise the placeholders on the reserved .example domain apply.

import Constants from 'expo-constants';

import cloudConfigurationDocument from '../../config/awsconfiguration.json';

/** The cloud configuration document, handed unchanged to the cloud client. */
export type CloudConfiguration = typeof cloudConfigurationDocument;

const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};

function text(key: string, fallback: string): string {
  const value = extra[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const shopUrl: string = text('shopUrl', 'https://shop.verdiko.example');
export const homePageUrl: string = text('homePageUrl', 'https://www.verdiko.example');
export const manualUrl: string = text('manualUrl', `${homePageUrl}/manual/`);
export const geocodingHost: string = text('geocodingHost', 'geocode.verdiko.example');
/** The network name of the short ESP-TOUCH run that makes iOS ask for local-network access. */
export const dummyProvisioningWord: string = text('dummyProvisioningWord', 'verdikoprobe');
export const cloudConfiguration: CloudConfiguration = cloudConfigurationDocument;
