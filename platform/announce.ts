/**
 * Spoken announcements for the screen reader (TalkBack, VoiceOver): a phase change that the
 * user did not cause by moving focus, such as a card found or a run failed. The web build takes
 * ./announce.web.ts, where React Native's announcement does nothing.
 */
import { AccessibilityInfo } from 'react-native';

export type Announce = (message: string) => void;

export const announce: Announce = (message) => {
  AccessibilityInfo.announceForAccessibility(message);
};
