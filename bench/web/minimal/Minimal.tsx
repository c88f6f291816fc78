// The smallest react-native-web app with a field: the yardstick the browser
// build is measured against, built, drawn and taken over as it is.
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

export function Minimal() {
  const [text, setText] = useState('');
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Orvanel</Text>
      <TextInput
        accessibilityLabel="Email"
        value={text}
        onChangeText={setText}
        style={styles.field}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24 },
  title: { color: 'white', fontSize: 34, fontWeight: '800' },
  field: { marginTop: 16, padding: 12, borderWidth: 1, borderColor: 'white', color: 'white' },
});
