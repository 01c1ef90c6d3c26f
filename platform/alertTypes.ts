export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Colours the browser's dialog host draws with; the device's system alert brings its own. */
export type AlertColors = {
  bg: string;
  text: string;
  textMuted: string;
  brand: string;
  danger: string;
  border: string;
  backdrop: string;
};

/** The single acknowledgement button of an alert that names no buttons. */
export const ACKNOWLEDGE_LABEL = 'Tamam';
