import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function ControlPage() {
  return (
    <View>
      <Text>ControlPage</Text>
    </View>
  );
}
