// The smallest react-native-web app: the yardstick the browser build is
// measured against, built with the same tools and settings.
import React from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

function Minimal() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Orvanel</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24 },
  title: { color: 'white', fontSize: 34, fontWeight: '800' },
});

AppRegistry.registerComponent('minimal', () => Minimal);
AppRegistry.runApplication('minimal', { rootTag: document.getElementById('root') });
