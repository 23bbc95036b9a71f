/**
 * The phone's back button (Android's back key and back gesture), through React Native's
 * BackHandler. A handler that returns true keeps the press from everyone else, the navigator
 * included, so the app stays where it is; one that returns false lets it through.
 */
import { BackHandler } from 'react-native';

export interface BackPress {
  /** Calls `handler` on every back press until the returned function is called. */
  subscribe(handler: () => boolean): () => void;
}

export const systemBackPress: BackPress = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
