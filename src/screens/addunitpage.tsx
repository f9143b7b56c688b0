import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function AddUnitPage() {
  return (
    <View>
      <Text>AddUnitPage</Text>
    </View>
  );
}
