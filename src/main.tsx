import { Text, View } from 'react-native';

import { installRealPlatform } from './platform/installed';

installRealPlatform();

export function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ZEMO</Text>
    </View>
  );
}
