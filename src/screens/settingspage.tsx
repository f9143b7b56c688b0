import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function SettingsPage() {
  return (
    <View>
      <Text>SettingsPage</Text>
    </View>
  );
}
