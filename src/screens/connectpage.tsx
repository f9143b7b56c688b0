import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function ConnectPage() {
  return (
    <View>
      <Text>ConnectPage</Text>
    </View>
  );
}
