import { Alert } from 'react-native';

import type { AlertButton, AlertColors } from './alertTypes';

export type { AlertButton, AlertColors } from './alertTypes';

/** A system alert; without buttons it has the platform's single acknowledgement. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The device shows system alerts itself; nothing needs to be mounted. */
export function AlertHost(_props: { colors: AlertColors }): null {
  return null;
}
