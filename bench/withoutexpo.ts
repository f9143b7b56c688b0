import Module from 'module';

/**
 * The app reads its deployment settings through expo-constants, which only loads inside an Expo
 * runtime; in a benchmark the placeholders apply, as they do when the Expo config sets nothing.
 */
export function withoutExpoConstants(): void {
  const loader = Module as unknown as { _load(request: string, ...rest: unknown[]): unknown };
  const load = loader._load;
  loader._load = function (request: string, ...rest: unknown[]) {
    if (request === 'expo-constants') return { __esModule: true, default: { expoConfig: null } };
    return load.call(this, request, ...rest);
  };
}
