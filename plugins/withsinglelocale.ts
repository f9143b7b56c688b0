// Declares the one language the app is written in. Its texts are not translated, so the phone
// should neither offer it another language nor mirror its layout for a right-to-left one.

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';
import * as fs from 'fs';
import * as path from 'path';

/** `locale` is a BCP 47 tag such as "en-US". */
export interface SingleLocaleProps {
  locale: string;
}

const kLocalesConfig = 'locales_config';

function localesConfigXml(locale: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">',
    `  <locale android:name="${locale}"/>`,
    '</locale-config>',
    '',
  ].join('\n');
}

const withIosLocale: ConfigPlugin<SingleLocaleProps> = (config, { locale }) =>
  withInfoPlist(config, (config) => {
    config.modResults.CFBundleDevelopmentRegion = locale;
    config.modResults.CFBundleLocalizations = [locale];
    return config;
  });

const withAndroidLocale: ConfigPlugin<SingleLocaleProps> = (config, { locale }) => {
  // Android 13 and later list an app's languages in its settings from this file.
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const resources = await AndroidConfig.Paths.getResourceFolderAsync(config.modRequest.projectRoot);
      const file = path.join(resources, 'xml', `${kLocalesConfig}.xml`);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, localesConfigXml(locale));
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:localeConfig'] = `@xml/${kLocalesConfig}`;
    // React Native mirrors the layout for a right-to-left phone language only when this is true.
    application.$['android:supportsRtl'] = 'false';
    return config;
  });
};

const withSingleLocale: ConfigPlugin<SingleLocaleProps> = (config, props) => {
  if (!/^[a-z]{2,3}(-[A-Z]{2})?$/.test(props?.locale ?? '')) {
    throw new Error(`withsinglelocale: "${props?.locale}" is not a locale tag such as "en-US"`);
  }
  return withAndroidLocale(withIosLocale(config, props), props);
};

export default withSingleLocale;
