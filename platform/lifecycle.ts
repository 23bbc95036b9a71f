/**
 * The app's passage between foreground and background, over React Native's AppState: the QR
 * scanner closes when the app goes to the background, so that the camera is let go.
 */
import { AppState, type AppStateStatus } from 'react-native';

export interface AppLifecycle {
  /** Calls `listener` each time the app goes to the background; gives the call that stops it. */
  onBackground(listener: () => void): () => void;
  /** Calls `listener` each time the app comes back to the foreground; gives the call that stops it. */
  onForeground(listener: () => void): () => void;
}

function onChangeTo(wanted: AppStateStatus, listener: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const was = last;
    last = next;
    if (next === wanted && was !== wanted) listener();
  });
  return () => subscription.remove();
}

export const appStateLifecycle: AppLifecycle = {
  onBackground: (listener) => onChangeTo('background', listener),
  onForeground: (listener) => onChangeTo('active', listener),
};
