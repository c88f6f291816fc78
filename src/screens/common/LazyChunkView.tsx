import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import appName from '../../../app.json';
import {
  errorOnInkColor,
  minTouchSize,
  mutedOnInkColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { LazyChunk } from './lazyChunk';
import { ScreenTitle } from './ScreenTitle';

export const lazyChunkTexts = {
  loading: 'Chargement…',
  failed: 'Chargement impossible. Verifiez votre connexion.',
  retry: 'Reessayer',
} as const;

type Arrival<T> = { module: T } | { failed: boolean };

/**
 * The module of `script`, fetched when the component needs it: while it is
 * on its way, `module` is undefined and `failed` says whether the last
 * attempt failed; `retry` fetches it again.
 */
export function useLazyChunk<T>(script: LazyChunk<T>) {
  const [arrival, setArrival] = useState<Arrival<T>>(() => {
    const module = script.loaded();
    return module === undefined ? { failed: false } : { module };
  });
  const fetchModule = useCallback(() => {
    setArrival({ failed: false });
    script.load().then(
      module => setArrival({ module }),
      () => setArrival({ failed: true }),
    );
  }, [script]);
  // Once, when drawn without the module; later attempts are the person's.
  useEffect(() => {
    if (script.loaded() === undefined) {
      fetchModule();
    }
  }, [script, fetchModule]);
  return {
    module: 'module' in arrival ? arrival.module : undefined,
    failed: 'failed' in arrival && arrival.failed,
    retry: fetchModule,
  };
}

export interface LazyChunkViewProps {
  failed: boolean;
  onRetry: () => void;
}

/** What stands in for a part of the app on its way: a sign of work, or why it did not come and a button to fetch it again. */
export function LazyChunkView({ failed, onRetry }: LazyChunkViewProps) {
  return (
    <View style={styles.screen}>
      <ScreenTitle style={styles.title}>{appName.displayName}</ScreenTitle>
      {failed ? (
        <>
          <Text style={styles.failure} accessibilityRole="alert">
            {lazyChunkTexts.failed}
          </Text>
          <Pressable
            onPress={onRetry}
            accessibilityRole="button"
            accessibilityLabel={lazyChunkTexts.retry}
            style={({ pressed }) => [styles.retry, pressed && pressedStyles.pressed]}
          >
            <Text style={styles.retryText}>{lazyChunkTexts.retry}</Text>
          </Pressable>
        </>
      ) : (
        <>
          <ActivityIndicator
            color={whiteColor}
            size="large"
            accessibilityLabel={lazyChunkTexts.loading}
          />
          {/* Read out as the spinner's name already. */}
          <Text
            style={styles.loading}
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            {lazyChunkTexts.loading}
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { ...textStyles.title, color: whiteColor, marginBottom: spacing.xl },
  loading: { ...textStyles.body, color: mutedOnInkColor, marginTop: spacing.md },
  failure: { ...textStyles.strongBody, color: errorOnInkColor, textAlign: 'center' },
  retry: {
    minHeight: minTouchSize,
    justifyContent: 'center',
    marginTop: spacing.lg,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: mutedOnInkColor,
  },
  retryText: { ...textStyles.button, color: whiteColor },
});
