import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function SoftwareUpdatePage() {
  return (
    <View>
      <Text>SoftwareUpdatePage</Text>
    </View>
  );
}
