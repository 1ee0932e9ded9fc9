import {
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChunkLoader } from '../../platform/chunks/chunk_loader';
import { debugLog } from '../../platform/debug_log/debug_log';
import { splashRetention } from '../../platform/splash/splash_retention';
import { ButtonSecondary } from '../elements/buttons/button_secondary';
import { AppColors, ThemeTextStyle } from '../styles/theme';

/**
 * A screen whose code is a chunk of its own: drawn as soon as the chunk is there, fetched when
 * first drawn if nothing fetched it before. Until then the page stays black, as before the
 * first frame, and does not count as drawn.
 */
export function splitScreen(chunk: ChunkLoader<ComponentType>): ComponentType {
  return function SplitScreen(): ReactNode {
    // Fetched as the screen is first drawn rather than after its frame, if nothing fetched it
    // yet; and again if an earlier fetch failed (start-up's, before a signed-in first frame, or
    // the one after the first screen), so that the screen offers "Try again" only for its own.
    useState(() => {
      if (chunk.value === undefined && chunk.status !== 'loading') loadChunk(chunk);
    });
    const status = useSyncExternalStore(
      (onChange) => chunk.subscribe(onChange),
      () => chunk.status,
    );
    const Screen = chunk.value;
    if (Screen !== undefined) return <Screen />;
    if (status === 'failed') return <ScreenLoadFailed onTryAgain={() => loadChunk(chunk)} />;
    return <ScreenLoading />;
  };
}

function loadChunk(chunk: ChunkLoader<ComponentType>): void {
  chunk.load().catch((error: unknown) => {
    debugLog(`Failed to load a screen: ${error instanceof Error ? error.message : String(error)}`);
  });
}

function ScreenLoading(): ReactNode {
  // Before the navigator's ready call, so the first screen is marked once it is really here.
  useLayoutEffect(() => {
    return splashRetention.hold();
  }, []);
  return <View style={styles.page} testID="screen-loading" />;
}

function ScreenLoadFailed(props: { onTryAgain: () => void }): ReactNode {
  return (
    <View style={[styles.page, styles.centred]} testID="screen-load-failed">
      <Text style={[ThemeTextStyle.textB3, styles.message]}>This screen could not be loaded</Text>
      <ButtonSecondary label="Try again" onPressed={props.onTryAgain} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  centred: { justifyContent: 'center', alignItems: 'stretch', gap: 12, padding: 16 },
  message: { color: AppColors.white, textAlign: 'center' },
});
