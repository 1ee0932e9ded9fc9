import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

export function TwoStepAuthScreen(): ReactNode {
  return (
    <View style={{ flex: 1, backgroundColor: '#000000' }}>
      <Text style={{ color: '#FFFFFF' }}>2-step</Text>
    </View>
  );
}
