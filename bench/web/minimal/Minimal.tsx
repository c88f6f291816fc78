// The yardstick the browser build is measured against: a react-native-web
// app that draws what the account screen's first step draws (badge, title,
// lead, the two mode pills, the step markers, the four labelled fields and
// the main button), written as plainly as a first version would be, with
// nothing done for speed, and built, prerendered and hydrated as the app is.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

/**
 * Each label does several jobs: it is the text drawn, the React key, the accessible name and the
 * key under which `values` holds the typed text, so labels must stay unique. Two are also compared
 * literally further down: 'Email' by the button's check and 'Mot de passe' to hide what is typed.
 * The benchmark finds its first field by 'Nom complet', so renaming that entry means changing
 * `firstStep` in bench/web.mjs too.
 */
const fields = [
  { label: 'Nom complet', placeholder: 'Votre nom' },
  { label: 'Telephone', placeholder: '+237...' },
  { label: 'Email', placeholder: 'vous@exemple.com' },
  { label: 'Mot de passe', placeholder: '6+ caracteres' },
];

/**
 * The first render depends only on constants and initial state, with no clock, storage or window
 * size read, so the prerendered markup and the first render in the browser agree, as hydration
 * needs. The button's text 'Continuer' is also the `ready` text the benchmark is given.
 */
export function Minimal() {
  const [mode, setMode] = useState('create');
  // Starts empty and gains a key once a field is edited: typing "A" in the first field gives {
  // 'Nom complet': 'A' }. Until then the `?? ''` at the input supplies an empty string, which
  // keeps the input controlled from the first render.
  const [values, setValues] = useState<Record<string, string>>({});
  // The empty string means no message, and then no error element is drawn. Pressing the button
  // sets the message when the Email entry is absent or empty, and clears it otherwise.
  const [error, setError] = useState('');
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.badge}>
        <Text style={styles.badgeLetter}>O</Text>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Orvanel
      </Text>
      <Text style={styles.lead}>
        Votre cockpit mobile pour lire vos cycles, recevoir vos alertes et agir au bon moment.
      </Text>
      <View style={styles.modes}>
        {['Creer', 'Connexion'].map(name => (
          <Pressable
            key={name}
            accessibilityRole="radio"
            accessibilityState={{ checked: mode === name }}
            onPress={() => setMode(name)}
            style={[styles.pill, mode === name && styles.pillOn]}
          >
            <Text style={[styles.pillText, mode === name && styles.pillTextOn]}>{name}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.panel}>
        <View style={styles.steps}>
          <Text style={[styles.step, styles.stepOn]}>1 Acces</Text>
          <View style={styles.stepLine} />
          <Text style={styles.step}>2 Profil</Text>
        </View>
        {fields.map(field => (
          <View key={field.label}>
            <Text style={styles.label}>{field.label}</Text>
            <TextInput
              accessibilityLabel={field.label}
              placeholder={field.placeholder}
              value={values[field.label] ?? ''}
              onChangeText={text => {
                // An edit to any field removes the message at once, without waiting for another
                // press. React batches this update with the next one, so a keystroke costs one
                // render.
                setError('');
                // A new object is needed: changing `values` in place would keep the same
                // reference, and React would skip the render. The spread carries the other fields
                // over, and the computed key replaces this field's text alone.
                setValues({ ...values, [field.label]: text });
              }}
              secureTextEntry={field.label === 'Mot de passe'}
              style={styles.field}
            />
          </View>
        ))}
        {error !== '' && <Text style={styles.error}>{error}</Text>}
        <Pressable
          accessibilityRole="button"
          onPress={() => setError(values.Email ? '' : 'Adresse email invalide.')}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Continuer</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * Built once when the module loads, not per render. Where the component passes an array, later
 * entries win and `false` is ignored, so `pillOn`, `pillTextOn` and `stepOn` must follow their
 * base style and need to hold just what differs. A radius of 999 exceeds half of any height here
 * (24 for a 48-high pill), which gives fully round ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#050505' },
  content: { paddingHorizontal: 24, paddingVertical: 32 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 14,
    backgroundColor: '#ff7900',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { fontSize: 26, fontWeight: '800', color: '#050505' },
  title: { marginTop: 16, fontSize: 34, fontWeight: '800', color: 'white' },
  lead: { marginTop: 8, fontSize: 15, lineHeight: 22, color: '#a8a29c' },
  modes: {
    flexDirection: 'row',
    marginTop: 24,
    padding: 4,
    borderRadius: 999,
    backgroundColor: '#201d1b',
  },
  pill: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
  },
  pillOn: { backgroundColor: 'white' },
  pillText: { fontSize: 16, fontWeight: '800', color: '#a8a29c' },
  pillTextOn: { color: '#050505' },
  panel: { marginTop: 16, padding: 16, borderRadius: 22, backgroundColor: 'white' },
  steps: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  step: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: '#e8e4e0',
    color: '#6b645e',
    fontSize: 13,
    fontWeight: '800',
  },
  stepOn: { backgroundColor: '#050505', color: 'white' },
  stepLine: { flex: 1, height: 1, marginHorizontal: 8, backgroundColor: '#e2ddd8' },
  label: {
    marginBottom: 4,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: '#6b645e',
  },
  field: {
    marginBottom: 12,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: '#e2ddd8',
    borderRadius: 8,
    fontSize: 15,
    color: '#050505',
  },
  error: { marginBottom: 12, fontSize: 15, fontWeight: '600', color: '#b00020' },
  button: {
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
    backgroundColor: '#ff7900',
  },
  buttonText: { fontSize: 16, fontWeight: '800', color: '#050505' },
});
