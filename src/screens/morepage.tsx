import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function MorePage() {
  return (
    <View>
      <Text>MorePage</Text>
    </View>
  );
}
