// The smallest React Native app: one screen of text. `npm run bundle:android`
// builds it as it builds Orvanel, so that the app's size is read against
// what React Native alone costs.
import React from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

function MinimalApp() {
  return (
    <View style={styles.screen}>
      <Text>Orvanel</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

AppRegistry.registerComponent('minimal', () => MinimalApp);
