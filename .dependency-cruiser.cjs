/** Layer rules: screens use store, unitlink and services; those use the ports of src/platform.
 * Only src/platform (and desktop/, simulator/) reach native modules and Node's I/O. */
const nativeModules =
  '^(node_modules/)?(net|dgram|fs|os|child_process|node:.+|react-native-tcp-socket|react-native-udp|@react-native-async-storage|@react-native-community/netinfo|expo-location|expo-file-system|expo-network)(/|$)';
// A rule reports an import when the importing path matches its from and not its pathNot, and the
// target matches its to. With tsPreCompilationDeps, imports that exist only for types count too,
// so a type taken from src/screens by src/store is still an error, and so is a cycle made of types
// alone; only native-io-only-in-platform lets them through, by dependencyTypesNot. The ending
// (/|$) of nativeModules makes fs match fs and fs/promises but not fs-extra. Tests are exempt only
// where pathNot lists them: one in src/store may import fs, but not src/ui. Packages under
// node_modules are checked as targets, while doNotFollow keeps their own imports out.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'only-route-table-imports-screens',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [
          '^src/app/routes(\\.web)?\\.tsx$',
          '^src/screens/',
          '\\.test\\.tsx?$',
          '/__tests__/',
          '^src/test/',
        ],
      },
      to: { path: '^src/screens/' },
    },
    {
      name: 'native-io-only-in-platform',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/', '\\.test\\.tsx?$', '/__tests__/', '^src/test/'] },
      to: { path: nativeModules, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'lower-layers-do-not-use-screens-or-ui',
      severity: 'error',
      from: { path: '^src/(store|unitlink|services|platform)/' },
      to: { path: '^src/(screens|ui)/' },
    },
    {
      name: 'ui-does-not-use-app-or-services',
      comment: 'Widgets take what they show and do as props; the look comes from src/ui/theme.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: ['\\.test\\.tsx?$', '/__tests__/'] },
      to: { path: '^src/(app|services)/' },
    },
    {
      name: 'services-do-not-use-app-or-screens',
      comment: 'Deployment settings reach the services as arguments, from the app.',
      severity: 'error',
      from: { path: '^src/services/', pathNot: ['\\.test\\.tsx?$', '/__tests__/'] },
      to: { path: '^src/(app|screens)/' },
    },
    {
      name: 'platform-is-the-bottom',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(store|unitlink|services|screens|ui|app)/' },
    },
    {
      name: 'react-navigation-only-in-the-phones-stack',
      comment:
        'Phones run React Navigation behind navigation.tsx and screenstack.tsx; the web draws a stack of its own, so that its page starts without React Navigation.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/(navigation|screenstack)\\.tsx$'] },
      to: { path: '@react-navigation/' },
    },
    {
      name: 'app-code-does-not-use-host-or-simulator',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '/__tests__/', '^src/test/'] },
      to: { path: '^(desktop|simulator)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
  },
};
