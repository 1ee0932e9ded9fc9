import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

export function LoginScreen(): ReactNode {
  return (
    <View style={{ flex: 1, backgroundColor: '#000000' }}>
      <Text style={{ color: '#FFFFFF' }}>Login</Text>
    </View>
  );
}
