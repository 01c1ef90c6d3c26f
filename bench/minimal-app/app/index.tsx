/*
 * Draws one static screen, an icon above a label.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={styles.fill}>
      <Ionicons name="shield-checkmark" size={48} color="#1f7a4d" />
      <Text>Kuruluma Başla</Text>
    </View>
  );
}

/**
 * Without flex: 1 the view would be only as tall as its content and sit at the top.
 */
const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
