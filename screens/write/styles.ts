/** Spacing and texts the Write screen's phase views share. */
import { StyleSheet } from 'react-native';

export const HOLD_CARD_TEXT = 'Hold the Bolt Card flat against the back of your phone near the NFC antenna.';

export const viewStyles = StyleSheet.create({
  card: { alignSelf: 'center', marginTop: 22 },
  first: { marginTop: 18 },
  next: { marginTop: 12 },
  textAction: { marginTop: 12 },
});
