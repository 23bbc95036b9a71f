/** Spacing the Write screen's phase views share. */
import { StyleSheet } from 'react-native';

export const viewStyles = StyleSheet.create({
  card: { alignSelf: 'center', marginTop: 22 },
  first: { marginTop: 18 },
  next: { marginTop: 12 },
  textAction: { marginTop: 12 },
});
