// The yardstick for the app's start-up figures: a blank Expo app with React Navigation that
// marks its first drawn screen the way the app does.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function BlankScreen(): ReactNode {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Open up index.tsx to start working on your app!</Text>
    </View>
  );
}

function App(): ReactNode {
  return (
    <NavigationContainer
      onReady={() => {
        performance.mark('app-ready');
        document.documentElement.setAttribute('data-app-ready', 'true');
      }}
    >
      <Stack.Navigator>
        <Stack.Screen name="Home" component={BlankScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
